/*
 * Collects the server's figures in one Prometheus registry and serves them over a separate small
 * HTTP server. Events push into counters and a histogram as they happen, while the gauges hold no
 * running state and ask the given sources for their value when the registry is read. A GET of
 * /metrics triggers that reading and renders the whole registry as text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestHandler } from 'express';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the metrics read when they are scraped. */
export interface MetricSources {
  sockets(): number;
  /** Rooms with a member on this process. */
  rooms(): number;
  /** Routers on each live SFU worker. */
  workerLoad(): number[];
  /** Round trips to Redis so far (0 without a cluster). */
  redisRoundTrips(): number;
}

/**
 * The process's figures in the Prometheus text format. Labels are kinds and status codes only:
 * never a user, room, call or token.
 */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below register
   * themselves here. Being per instance, it lets a second Metrics reuse the same names, which one
   * shared registry would refuse.
   */
  readonly registry = new Registry();
  private readonly floorGrants = new Counter({ name: 'quillafern_floor_grants_total', help: 'Floors granted', registers: [this.registry] });
  private readonly grantSeconds = new Histogram({
    name: 'quillafern_floor_grant_seconds',
    help: 'From a floor request to its grant',
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [this.registry],
  });
  private readonly calls = new Counter({ name: 'quillafern_calls_total', help: 'Calls placed', registers: [this.registry] });
  private readonly httpAnswers = new Counter({
    name: 'quillafern_http_responses_total',
    help: 'HTTP answers by status code',
    labelNames: ['status'],
    registers: [this.registry],
  });

  constructor(sources: MetricSources) {
    collectDefaultMetrics({ register: this.registry, prefix: 'quillafern_process_' });
    const registers = [this.registry];
    // `collect` is a method, not an arrow function, because prom-client calls it with the gauge as
    // `this`.
    new Gauge({ name: 'quillafern_sockets', help: 'Connected sockets', registers, collect() { this.set(sources.sockets()); } });
    new Gauge({ name: 'quillafern_rooms', help: 'Rooms with a member here', registers, collect() { this.set(sources.rooms()); } });
    new Gauge({ name: 'quillafern_sfu_workers', help: 'Live SFU workers', registers, collect() { this.set(sources.workerLoad().length); } });
    new Gauge({
      name: 'quillafern_sfu_worker_routers',
      help: 'Routers on the busiest SFU worker',
      registers,
      // The 0 covers an empty list: without live workers, `Math.max()` alone would give -Infinity.
      collect() { this.set(Math.max(0, ...sources.workerLoad())); },
    });
    new Gauge({ name: 'quillafern_redis_round_trips', help: 'Round trips to Redis so far', registers, collect() { this.set(sources.redisRoundTrips()); } });
  }

  floorGranted(latencyMs: number): void {
    this.floorGrants.inc();
    // The buckets are in seconds: 20 ms is observed as 0.02 and counts in the 0.02 bucket and all
    // larger ones.
    this.grantSeconds.observe(latencyMs / 1000);
  }

  callPlaced(): void {
    this.calls.inc();
  }

  /**
   * An arrow property keeps `this` when Express calls the handler detached. The status is read on
   * `finish`, when it is final; a response cut off before that is not counted.
   */
  countAnswers: RequestHandler = (_req, res, next) => {
    res.on('finish', () => this.httpAnswers.inc({ status: String(res.statusCode) }));
    next();
  };

  /** Serves the metrics on their own address, away from the public origin. */
  async listen(port: number, host: string): Promise<{ url: string; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      // The match is exact, so a query string after /metrics also gets 404.
      if (req.method !== 'GET' || req.url !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    // With port 0 the system picks the port, so the URL is built from the bound one.
    const { port: bound } = server.address() as AddressInfo;
    return {
      url: `http://${host}:${bound}/metrics`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
}

// Push-to-talk access time through the local server's SFU, with 2, 10 and 50
// channel members: the speaker and one listener are signed-in app pages in
// headless Chromium, the other members are socket clients that only receive keys.
// Per turn (30 per size):
//   - press → the speaker's first RTP at the server (the producer's byte count
//     turns non-zero; the server runs in this process, polled every 2 ms)
//   - press → the first decoded samples at the Chromium listener (a receiver
//     without the turn's key decodes none), from getStats, which Chromium refreshes only
//     every ~50 ms per connection; and press → the first decoded audio handed to the
//     listener's track, from the receivers' RTP sources (updated with every frame)
//   - envelope preparation per recipient: at the grant (look-ups, and sealing for anyone not
//     sealed for ahead) and ahead of the press (the next turn's key, sealed after a release)
// Page times come from the page clock (performance.timeOrigin + now), server
// times from this process's clock; both are the machine's wall clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { cpuProfiler } from './browser/cpu_profiles';
import { buildBrowserApp } from './bundle.bench';
import { report } from './measure';

// PTT_TURNS and PTT_SIZES (e.g. "10") narrow a run while investigating. PTT_SOAK=500 is the
// soak mode: that many turns with 3 members (unless PTT_SIZES says otherwise), reporting the
// JS heap after a forced GC and the DOM nodes per turn on both pages, from turn 20 on.
const SOAK = Number(process.env.PTT_SOAK ?? 0);
const TURNS = SOAK || Number(process.env.PTT_TURNS ?? 30);
const SIZES = (process.env.PTT_SIZES ?? (SOAK ? '3' : '2,10,50')).split(',').map(Number);
const SOAK_WARM_UP = 20;
const SOAK_HALF = Math.floor(SOAK / 2);
// PTT_SNAPSHOTS="50,250" (with PTT_SOAK) takes heap snapshots of both pages after those turns
// and prints the growth by constructor between them, compiled code left out.
const SNAPSHOTS = (process.env.PTT_SNAPSHOTS ?? '').split(',').filter(Boolean).map(Number);
// PTT_WEB_DIR serves an app built elsewhere (e.g. a copy of dist/ built from another commit,
// to compare before and after in alternating runs) instead of building dist/.
const WEB_DIR = process.env.PTT_WEB_DIR;
// PTT_PROFILE=<folder> writes a CPU profile of the speaker's page from the press to the first
// RTP of one turn (the tenth) and prints its self time by function.
const PROFILE_DIR = process.env.PTT_PROFILE;
const PROFILED_TURN = 9;
const root = join(__dirname, '..');
const PASSWORD = 'pw-bench-ptt-1';

// Runs in each page before its scripts: notes the press on the talk button and
// the first decoded samples of an audio receiver that appeared after the last reset.
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = (window.__pttMarks = {});
  // Decoded samples (received minus concealed) per receiver at the last reset: a receiver kept
  // from an earlier turn counts once it decodes more.
  const seen = new Map();
  const decoded = (s) => (s.totalSamplesReceived || 0) - (s.concealedSamples || 0);
  const pcs = [];
  window.__resetPttMarks = async () => {
    for (const k of Object.keys(marks)) delete marks[k];
    marks.reset = now();
    seen.clear();
    for (const pc of pcs) (await pc.getStats()).forEach((s) => { if (s.type === 'inbound-rtp') seen.set(s.id + ':' + s.ssrc, decoded(s)); });
  };
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[aria-label="Talk"]') : null;
    if (target && marks.press === undefined) marks.press = now();
  }, true);
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('42["floor-granted"') && marks.grant === undefined) marks.grant = now();
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('42["request-floor"') && marks.request === undefined) marks.request = now();
      super.send(data);
    }
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      const pc = this;
      pcs.push(pc);
      const timer = setInterval(async () => {
        if (pc.connectionState === 'closed') {
          pcs.splice(pcs.indexOf(pc), 1);
          return clearInterval(timer);
        }
        if (marks.armed && marks.played === undefined) {
          for (const receiver of pc.getReceivers()) {
            if (receiver.track.kind !== 'audio') continue;
            for (const source of receiver.getSynchronizationSources()) {
              if (source.timestamp > marks.reset && (marks.played === undefined || source.timestamp < marks.played)) marks.played = source.timestamp;
            }
          }
        }
        if (marks.audio !== undefined || !marks.armed) return;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && decoded(s) > (seen.get(s.id + ':' + s.ssrc) ?? 0) && marks.audio === undefined) marks.audio = now();
        });
      }, 2);
    }
  };
})();`;

const median = (sorted: number[]) => (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
const percentile = (sorted: number[], p: number) => sorted[Math.ceil((p / 100) * sorted.length) - 1]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The page keeps its last 1,000 console messages (every log line of a turn) for DevTools:
 * dropped before measuring, so the figures are the app's own.
 */
async function discardConsoleMessages(cdp: import('playwright-core').CDPSession): Promise<void> {
  await cdp.send('Runtime.discardConsoleEntries');
}

/** The page's JS heap after forced collections, and its DOM node count. */
async function heapOf(page: import('playwright-core').Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await discardConsoleMessages(cdp);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

type HeapCounts = Map<string, { count: number; size: number }>;
interface HeapSnapshotSummary {
  counts: HeapCounts;
  /** The highest object id: objects allocated after this snapshot have higher ones. */
  maxId: number;
  /** With a previous snapshot: what holds the objects allocated since (see `holdersOf`). */
  holders?: { table: HeapCounts; chains: string[] };
}

/** Object counts and self sizes by type and constructor in a heap snapshot (compiled code in one row). */
async function snapshotOf(page: import('playwright-core').Page, since?: number): Promise<HeapSnapshotSummary> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await discardConsoleMessages(cdp);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join(''));
    const fields: string[] = snapshot.snapshot.meta.node_fields;
    const types: string[] = snapshot.snapshot.meta.node_types[0];
    const [typeAt, nameAt, sizeAt, idAt] = ['type', 'name', 'self_size', 'id'].map((f) => fields.indexOf(f));
    const counts: HeapCounts = new Map();
    const nodes: number[] = snapshot.nodes;
    if (process.env.PTT_RETAINERS) printRetainers(snapshot, process.env.PTT_RETAINERS.split(','));
    let maxId = 0;
    for (let i = 0; i < nodes.length; i += fields.length) {
      maxId = Math.max(maxId, nodes[i + idAt!]!);
      const type = types[nodes[i + typeAt!]!]!;
      const name = String(snapshot.strings[nodes[i + nameAt!]!]).replace(/ @\d+$/, '').slice(0, 60);
      const key =
        type === 'object' || type === 'closure' || type === 'native' || type === 'code' ? `${type === 'code' ? '(code)' : type} ${name}` : `(${type})`;
      const entry = counts.get(key) ?? { count: 0, size: 0 };
      entry.count++;
      entry.size += nodes[i + sizeAt!]!;
      counts.set(key, entry);
    }
    return { counts, maxId, holders: since === undefined ? undefined : holdersOf(snapshot, since) };
  } finally {
    await cdp.detach();
  }
}

/**
 * What holds the objects allocated after the object id `since` that are still alive: each
 * reference from an older object to a newer one ("holder .edge → object"), with the self sizes
 * of the newer objects reached first through it. Compiled code is left out. `chains` gives
 * the retainers of the largest holders.
 */
function holdersOf(snapshot: any, since: number): { table: HeapCounts; chains: string[] } {
  const nf: string[] = snapshot.snapshot.meta.node_fields;
  const ef: string[] = snapshot.snapshot.meta.edge_fields;
  const nodeTypes: string[] = snapshot.snapshot.meta.node_types[0];
  const edgeTypes: string[] = snapshot.snapshot.meta.edge_types[0];
  const { nodes, edges, strings } = snapshot;
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nf.indexOf(f)) as number[];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f)) as number[];
  const count = nodes.length / nf.length;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++) firstEdge[n + 1] = firstEdge[n]! + nodes[n * nf.length + edgeCountAt!] * ef.length;
  const type = (n: number) => nodeTypes[nodes[n * nf.length + typeAt!]]!;
  const isNew = (n: number) => nodes[n * nf.length + idAt!] > since && type(n) !== 'code';
  const label = (n: number) => {
    const t = type(n);
    const name = String(strings[nodes[n * nf.length + nameAt!]]).replace(/ @\d+$/, '').slice(0, 50);
    return t === 'object' || t === 'closure' || t === 'native' || t === 'hidden' || t === 'synthetic' ? name : `(${t})`;
  };
  const edgeLabel = (e: number) => {
    const t = edgeTypes[edges[e + eType!]]!;
    return t === 'element' || t === 'hidden' ? '[]' : `.${String(strings[edges[e + eName!]])}`.slice(0, 40);
  };
  const holderOf = new Map<number, string>();
  const queue: number[] = [];
  const holderNode = new Map<string, number>();
  for (let n = 0; n < count; n++) {
    if (isNew(n) || type(n) === 'code') continue;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef.length) {
      if (edgeTypes[edges[e + eType!]] === 'weak') continue;
      const to = edges[e + eTo!] / nf.length;
      if (!isNew(to) || holderOf.has(to)) continue;
      const key = `${label(n)} ${edgeLabel(e)} → ${label(to)}`;
      holderOf.set(to, key);
      if (!holderNode.has(key)) holderNode.set(key, n);
      queue.push(to);
    }
  }
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i]!;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef.length) {
      if (edgeTypes[edges[e + eType!]] === 'weak') continue;
      const to = edges[e + eTo!] / nf.length;
      if (isNew(to) && !holderOf.has(to)) {
        holderOf.set(to, holderOf.get(n)!);
        queue.push(to);
      }
    }
  }
  const table: HeapCounts = new Map();
  for (let n = 0; n < count; n++) {
    if (!isNew(n)) continue;
    const key = holderOf.get(n) ?? '(held only through compiled code or weak references)';
    const entry = table.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += nodes[n * nf.length + sizeAt!];
    table.set(key, entry);
  }
  // Retainer chains of the largest holders, walked upwards over the older objects.
  const largest = [...table].sort((a, b) => b[1].size - a[1].size).slice(0, 10).map(([key]) => key);
  const chains: string[] = [];
  for (const key of largest) {
    const start = holderNode.get(key);
    if (start === undefined) continue;
    const chain = [label(start)];
    const seen = new Set([start]);
    for (let at = start, depth = 0; depth < 8; depth++) {
      let next: [number, number] | undefined;
      for (let n = 0; n < count && !next; n++) {
        if (seen.has(n)) continue;
        for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef.length) {
          if (edges[e + eTo!] / nf.length === at && edgeTypes[edges[e + eType!]] !== 'weak') {
            next = [n, e];
            break;
          }
        }
      }
      if (!next) break;
      seen.add(next[0]);
      chain.push(`${edgeLabel(next[1])} of ${label(next[0])}`);
      at = next[0];
    }
    chains.push(`${key}: ${chain.join(' ← ')}`);
  }
  return { table, chains };
}

/** While investigating: the retainer chains of the newest few objects of the named constructors. */
function printRetainers(snapshot: any, names: string[]): void {
  const nf: string[] = snapshot.snapshot.meta.node_fields;
  const ef: string[] = snapshot.snapshot.meta.edge_fields;
  const edgeTypes: string[] = snapshot.snapshot.meta.edge_types[0];
  const { nodes, edges, strings } = snapshot;
  const [nameAt, edgeCountAt, idAt] = [nf.indexOf('name'), nf.indexOf('edge_count'), nf.indexOf('id')];
  const [eType, eName, eTo] = [ef.indexOf('type'), ef.indexOf('name_or_index'), ef.indexOf('to_node')];
  const retainers = new Map<number, [number, string][]>();
  for (let n = 0, e = 0; n < nodes.length; n += nf.length) {
    for (let k = 0; k < nodes[n + edgeCountAt]; k++, e += ef.length) {
      const type = edgeTypes[edges[e + eType]];
      if (type === 'weak') continue;
      const label = type === 'element' || type === 'hidden' ? `[${edges[e + eName]}]` : String(strings[edges[e + eName]]);
      const to = edges[e + eTo];
      (retainers.get(to) ?? retainers.set(to, []).get(to)!).push([n, label]);
    }
  }
  const nameOf = (n: number) => String(strings[nodes[n + nameAt]]).slice(0, 50);
  for (const wanted of names) {
    const found: number[] = [];
    for (let n = 0; n < nodes.length; n += nf.length) if (nameOf(n).includes(wanted)) found.push(n);
    // The newest ones: what the latest turns left.
    found.sort((a, b) => nodes[b + idAt] - nodes[a + idAt]);
    for (const start of found.slice(0, 3)) {
      const chain: string[] = [nameOf(start)];
      const seen = new Set([start]);
      for (let at = start, depth = 0; depth < 12; depth++) {
        const next = (retainers.get(at) ?? []).find(([r]) => !seen.has(r));
        if (!next) break;
        seen.add(next[0]);
        chain.push(`.${next[1]} of ${nameOf(next[0])}`);
        at = next[0];
      }
      console.log(`retainers of ${wanted} (${found.length}): ${chain.join(' ← ')}`);
    }
  }
}

function printGrowth(who: string, from: HeapSnapshotSummary, to: HeapSnapshotSummary, turns: number): void {
  printCountGrowth(who, from.counts, to.counts, turns);
  if (!to.holders) return;
  const rows = [...to.holders.table].sort((a, b) => b[1].size - a[1].size).slice(0, 25);
  console.log(`${who}: objects allocated since the previous snapshot and still alive, by what holds them:`);
  for (const [key, v] of rows) console.log(`  ${(v.count / turns).toFixed(2).padStart(8)} objects/turn ${(v.size / turns).toFixed(0).padStart(7)} B/turn  ${key}`);
  for (const chain of to.holders.chains) console.log(`  held: ${chain}`);
}

function printCountGrowth(who: string, from: HeapCounts, to: HeapCounts, turns: number): void {
  const rows = [...to].map(([key, v]) => {
    const before = from.get(key) ?? { count: 0, size: 0 };
    return { key, count: v.count - before.count, size: v.size - before.size };
  });
  const isCode = (r: { key: string }) => r.key.startsWith('(code)');
  const code = rows.filter(isCode).reduce((sum, r) => sum + r.size, 0);
  const total = rows.reduce((sum, r) => sum + r.size, 0) - code;
  console.log(`${who}: compiled code growth ${(code / turns / 1024).toFixed(3)} KB per turn; largest:`);
  for (const r of rows.filter(isCode).sort((a, b) => Math.abs(b.size) - Math.abs(a.size)).slice(0, 12)) {
    console.log(`  ${(r.count / turns).toFixed(2).padStart(8)} objects/turn ${(r.size / turns).toFixed(0).padStart(7)} B/turn  ${r.key}`);
  }
  console.log(`${who}: non-code heap growth ${(total / turns / 1024).toFixed(3)} KB per turn over ${turns} turns; largest:`);
  for (const r of rows.filter((r) => !isCode(r) && (r.count !== 0 || r.size !== 0)).sort((a, b) => Math.abs(b.size) - Math.abs(a.size)).slice(0, 25)) {
    console.log(`  ${(r.count / turns).toFixed(2).padStart(8)} objects/turn ${(r.size / turns).toFixed(0).padStart(7)} B/turn  ${r.key}`);
  }
}

export default async function run(): Promise<void> {
  if (!WEB_DIR) await buildBrowserApp();
  const support = await import(pathToFileURL(join(root, 'e2e', 'support.mjs')).href);
  const { createQuillafernServer } = await import(pathToFileURL(join(root, 'server', 'src', 'app.ts')).href);
  const { loadConfig } = await import(pathToFileURL(join(root, 'server', 'src', 'config.ts')).href);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-bench-ptt-'));
  const log = console.log;
  console.log = () => {}; // the server's own log
  const server = await createQuillafernServer({ ...loadConfig({}), port: 0, dataDir, webDir: WEB_DIR ?? join(root, 'dist') });
  console.log = log;
  // PTT_JS_FLAGS (e.g. "--no-sparkplug --no-maglev --no-opt") tells how much of the soak's growth
  // is the engine compiling the turn's code as it gets hot rather than objects kept.
  const browser = await support.launchBrowser(process.env.PTT_JS_FLAGS ? [`--js-flags=${process.env.PTT_JS_FLAGS}`] : []);
  const sockets: Socket[] = [];
  const api = async (method: string, path: string, token: string | null, body?: unknown) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return res.json();
  };
  const register = async (name: string) => {
    const email = `${name.toLowerCase()}@example.com`;
    const answer = await api('POST', '/auth/register', null, { email, password: PASSWORD, display_name: name, gdpr_consent: true });
    return { token: answer.access_token as string, id: answer.user.id as string, email, name };
  };
  try {
    const speaker = await register('Speaker');
    const listener = await register('Listener');
    const open = async (user: { email: string; name: string }) => {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      await context.grantPermissions(['microphone']);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      const lines: string[] = [];
      const times: number[] = [];
      page.on('console', (m: { text(): string }) => {
        lines.push(m.text());
        times.push(Date.now());
      });
      await page.goto(server.url);
      await support.login(page, user.email, PASSWORD);
      await page.getByText(`Welcome back, ${user.name}!`).waitFor().catch(async (error: unknown) => {
        await page.screenshot({ path: '/tmp/p11-bench.png' });
        console.log(lines.slice(-15).join('\n'));
        throw error;
      });
      return { context, page, lines, times };
    };
    const s = await open(speaker);
    const profile = PROFILE_DIR ? await cpuProfiler(s.page) : undefined;
    const l = await open(listener);
    const ptt = (page: typeof s.page) => page.locator('[data-testid="tab-content-push-to-talk"]');
    const list = (page: typeof s.page) => page.locator('[data-testid="tab-content-channels"]');
    const marks = (page: typeof s.page) => page.evaluate(() => (window as any).__pttMarks as Record<string, number>);
    let extra = 0;

    for (const size of SIZES) {
      const channel = await api('POST', '/channels', speaker.token, { name: `Bench ${size}` });
      // Socket members join first, so the speaker's member list holds them all.
      while (sockets.length < size - 2) {
        const member = await register(`Member${++extra}`);
        const key = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
        await api('POST', '/users/me/public-key', member.token, { publicKey: key, supportsRatchetV1: true });
        const socket = ioClient(server.url, { transports: ['websocket'], auth: { token: member.token }, forceNew: true });
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        (socket as any).userToken = member.token;
        sockets.push(socket);
      }
      for (const socket of sockets.slice(0, size - 2)) {
        await api('POST', `/channels/${channel.id}/join`, (socket as any).userToken);
        const joined = new Promise((resolve) => socket.once('joined-room', resolve));
        socket.emit('join-room', { channelId: channel.id });
        await joined;
      }
      const joinLines = s.lines.length;
      for (const p of [l, s]) {
        await p.page.reload();
        await p.page.locator('[data-testid="tab-channels"]').click();
        await list(p.page).getByRole('button', { name: 'Join Channel' }).nth(SIZES.indexOf(size)).click();
        await p.page.locator('[data-testid="tab-push-to-talk"]').click();
        await ptt(p.page).getByText('Hold to talk', { exact: true }).waitFor({ timeout: 30_000 });
      }
      for (const p of [l, s]) await ptt(p.page).getByText(`${size} members`, { exact: true }).waitFor({ timeout: 30_000 });
      // The first turn too starts once the key sealed after the join is ready.
      for (const until = Date.now() + 20_000; Date.now() < until; await sleep(10)) {
        if (s.lines.slice(joinLines).some((line) => line.includes('sealed ahead for'))) break;
      }
      const toServer: number[] = [];
      const toListener: number[] = [];
      const playedAtListener: number[] = [];
      // Where a turn's time goes, from the speaker's log lines (their arrival here).
      const phases: Record<string, number[]> = {
        'press → floor request sent': [],
        'floor request → grant': [],
        'grant → keys sealed': [],
        'keys sealed → microphone sending': [],
        'grant → first RTP at server': [],
      };
      const sealStart = s.lines.length;
      let lastPress = 0;
      let soakStart: { heap: number; nodes: number }[] | undefined;
      let soakHalf: { heap: number; nodes: number }[] | undefined;
      const snapshots: { turn: number; pages: HeapSnapshotSummary[] }[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        // The server takes about one floor request a second from a socket (a burst of 10 aside).
        await sleep(Math.max(0, lastPress + 1100 - Date.now()));
        await l.page.evaluate(() => (window as any).__resetPttMarks());
        await s.page.evaluate(() => (window as any).__resetPttMarks());
        await l.page.evaluate(() => ((window as any).__pttMarks.armed = true));
        const box = (await ptt(s.page).getByRole('button', { name: 'Talk' }).boundingBox())!;
        await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Bytes each producer had sent before the press: a producer kept from an earlier turn
        // counts once it sends more.
        const bytesOf = async (producer: any) =>
          ((await producer.getStats()) as { byteCount?: number }[]).reduce((sum, x) => sum + (x.byteCount ?? 0), 0);
        const before = new Map<unknown, number>();
        for (const producer of server.media.producersOf(channel.id).values()) before.set(producer, await bytesOf(producer));
        lastPress = Date.now();
        const turnLines = s.lines.length;
        let firstRtp: number | undefined;
        const pressToRtp = async () => {
          await s.page.mouse.down();
          for (const until = Date.now() + 20_000; firstRtp === undefined && Date.now() < until; await sleep(2)) {
            for (const producer of server.media.producersOf(channel.id).values()) {
              if ((await bytesOf(producer)) > (before.get(producer) ?? 0)) firstRtp = Date.now();
            }
          }
        };
        if (profile && turn === PROFILED_TURN) await profile(`ptt-${size}-press`, PROFILE_DIR!, pressToRtp);
        else await pressToRtp();
        await l.page.waitForFunction(() => (window as any).__pttMarks.audio !== undefined && (window as any).__pttMarks.played !== undefined, null, { timeout: 20_000 });
        const [sm, lm] = [await marks(s.page), await marks(l.page)];
        if (firstRtp === undefined) throw new Error('no RTP reached the server');
        const at = (pattern: RegExp) => {
          const i = s.lines.findIndex((line, index) => index >= turnLines && pattern.test(line));
          return i < 0 ? undefined : s.times[i]!;
        };
        const [sealed, sending] = [at(/sealed for \d+ recipients/), at(/^🎤 WebRTCService: Speaking/)];
        if (sm.request !== undefined && sm.grant !== undefined && sealed !== undefined && sending !== undefined) {
          phases['press → floor request sent']!.push(sm.request - sm.press!);
          phases['floor request → grant']!.push(sm.grant - sm.request);
          phases['grant → keys sealed']!.push(sealed - sm.grant);
          phases['keys sealed → microphone sending']!.push(sending - sealed);
          phases['grant → first RTP at server']!.push(firstRtp - sm.grant);
        }
        toServer.push(firstRtp - sm.press!);
        toListener.push(lm.audio! - sm.press!);
        playedAtListener.push(lm.played! - sm.press!);
        const releaseLines = s.lines.length;
        await s.page.mouse.up();
        await ptt(l.page).getByText('No one is speaking', { exact: true }).waitFor();
        // The next turn starts on an idle channel: once the speaker's next key, sealed after
        // this release, is ready (back-to-back turns at 50 members come sooner than that sealing
        // ends). A line from before the release belongs to the sealing this turn used.
        for (const until = Date.now() + 20_000; Date.now() < until; await sleep(10)) {
          if (s.lines.slice(releaseLines).some((line) => line.includes('sealed ahead for'))) break;
        }
        await sleep(100);
        if (SOAK && turn + 1 === SOAK_WARM_UP) soakStart = [await heapOf(s.page), await heapOf(l.page)];
        if (SOAK && turn + 1 === SOAK_HALF) soakHalf = [await heapOf(s.page), await heapOf(l.page)];
        if (SNAPSHOTS.includes(turn + 1)) {
          const previous = snapshots.at(-1)?.pages;
          snapshots.push({ turn: turn + 1, pages: [await snapshotOf(s.page, previous?.[0]!.maxId), await snapshotOf(l.page, previous?.[1]!.maxId)] });
        }
      }
      if (SOAK && soakStart) {
        const end = [await heapOf(s.page), await heapOf(l.page)];
        const turns = TURNS - SOAK_WARM_UP;
        ['speaker', 'listener'].forEach((who, i) => {
          report(`ptt soak ${size} members, ${who}: JS heap after GC per turn (${turns} turns)`, (end[i]!.heap - soakStart![i]!.heap) / turns / 1024, 'KB');
          report(`ptt soak ${size} members, ${who}: DOM nodes per turn`, (end[i]!.nodes - soakStart![i]!.nodes) / turns, 'nodes');
          // The first turns also compile and optimise the turn's code: the second half shows what stays per turn.
          if (soakHalf) report(`ptt soak ${size} members, ${who}: JS heap after GC per turn, second half (${TURNS - SOAK_HALF} turns)`, (end[i]!.heap - soakHalf[i]!.heap) / (TURNS - SOAK_HALF) / 1024, 'KB');
        });
      }
      for (let i = 1; i < snapshots.length; i++) {
        const [a, b] = [snapshots[i - 1]!, snapshots[i]!];
        ['speaker', 'listener'].forEach((who, p) => printGrowth(`${who}, turns ${a.turn}–${b.turn}`, a.pages[p]!, b.pages[p]!, b.turn - a.turn));
      }
      const sealing = s.lines
        .slice(sealStart)
        .map((line) => /sealed for (\d+) recipients in (\d+) ms/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) > 0)
        .map((m) => Number(m[2]) / Number(m[1]))
        .sort((a, b) => a - b);
      toServer.sort((a, b) => a - b);
      toListener.sort((a, b) => a - b);
      playedAtListener.sort((a, b) => a - b);
      report(`ptt ${size} members: press → first RTP at server, p50`, median(toServer), 'ms');
      report(`ptt ${size} members: press → first RTP at server, p95`, percentile(toServer, 95), 'ms');
      report(`ptt ${size} members: press → decoded at listener, p50`, median(toListener), 'ms');
      report(`ptt ${size} members: press → decoded at listener, p95`, percentile(toListener, 95), 'ms');
      report(`ptt ${size} members: press → audio to the listener's track (RTP sources), p50`, median(playedAtListener), 'ms');
      report(`ptt ${size} members: press → audio to the listener's track (RTP sources), p95`, percentile(playedAtListener, 95), 'ms');
      for (const [phase, values] of Object.entries(phases)) {
        if (!values.length) continue;
        values.sort((a, b) => a - b);
        report(`ptt ${size} members: ${phase}, p50`, median(values), 'ms');
        report(`ptt ${size} members: ${phase}, p95`, percentile(values, 95), 'ms');
      }
      if (sealing.length) report(`ptt ${size} members: envelope preparation at the grant per recipient, p50`, median(sealing), 'ms');
      const reused = s.lines
        .slice(sealStart)
        .map((line) => /sealed for (\d+) recipients in \d+ ms \((\d+) sealed ahead\)/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) > 0)
        .map((m) => Number(m[2]) / Number(m[1]))
        .sort((a, b) => a - b);
      if (reused.length) report(`ptt ${size} members: share of envelopes sealed ahead, p50`, median(reused) * 100, '%');
      const ahead = s.lines
        .slice(sealStart)
        .map((line) => /sealed ahead for (\d+) recipients in (\d+) ms/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) > 0)
        .map((m) => Number(m[2]) / Number(m[1]))
        .sort((a, b) => a - b);
      if (ahead.length) report(`ptt ${size} members: key sealing ahead of the press per recipient, p50`, median(ahead), 'ms');
    }
    await s.context.close();
    await l.context.close();
  } finally {
    for (const socket of sockets) socket.disconnect();
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

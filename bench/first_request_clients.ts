// The users of first_request.bench.ts, in a process of their own: several such processes
// load the server as phones would, without one client process becoming the bottleneck.
import http from 'node:http';
import https from 'node:https';

type Agent = http.Agent | https.Agent;

export function request(url: string, agent: Agent, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const target = new URL(path, url);
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        agent,
        // The development root is not what this measures.
        rejectUnauthorized: false,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** `groups`: the key exchange groups offered; undefined: Node's, from the host's OpenSSL settings. */
export const newAgent = (url: string, maxSockets: number, groups?: string): Agent =>
  url.startsWith('https:')
    ? new https.Agent({ keepAlive: true, maxSockets, ...(groups && { ecdhCurve: groups }) })
    : new http.Agent({ keepAlive: true, maxSockets });


export interface ClientsTask {
  url: string;
  groups: string | undefined;
  users: { id: string; token: string; recipientId: string }[];
  messages: number;
  /** Open each user's connection before the start. */
  warm: boolean;
  /** Epoch ms at which all processes start sending. */
  startAt: number;
}

export interface ClientsResult {
  first: number[];
  all: number[];
  /** Epoch ms when the last message was answered. */
  end: number;
}

const sealed = (i: number) => Buffer.from(`sealed body ${i}`).toString('base64');

async function run(task: ClientsTask): Promise<ClientsResult> {
  const agents = task.users.map(() => newAgent(task.url, 1, task.groups));
  if (task.warm) await Promise.all(task.users.map((u, i) => request(task.url, agents[i]!, 'GET', '/api/auth/me', undefined, u.token)));
  while (Date.now() < task.startAt) await new Promise((resolve) => setTimeout(resolve, 1));
  const first: number[] = [];
  const all: number[] = [];
  await Promise.all(
    task.users.map(async (user, i) => {
      for (let m = 0; m < task.messages; m++) {
        const started = performance.now();
        if (m === 0) await request(task.url, agents[i]!, 'GET', `/api/users/${user.recipientId}/public-key`, undefined, user.token);
        const body = { recipientId: user.recipientId, ciphertext: sealed(m), encryptedKeyBlob: sealed(m), ephemeralPublicKey: sealed(m), senderPublicKey: sealed(m) };
        const answer = await request(task.url, agents[i]!, 'POST', '/api/messages', body, user.token);
        if (answer.status !== 201) throw new Error(`message: ${answer.status}`);
        const ms = performance.now() - started;
        all.push(ms);
        if (m === 0) first.push(ms);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return { first, all, end: Date.now() };
}

if (process.send) {
  process.once('message', (task: ClientsTask) => {
    run(task).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: Error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// Hostile clients on loopback against the host in worker mode, each on a fresh host: one device
// uploading eight large bodies at once and holding back their last byte, the same device sending
// its bodies whole one after another to a slow core, and one connection writing 60,000 pipelined
// requests to a slow core. Figures: the host's resident memory against its
// idle size, and how another device fares meanwhile.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../http.mjs';
import { peakResidentBytes, residentBytes, resetPeakResident } from '../proc.mjs';
import { makeTempDir, startServer } from '../processes.mjs';
import { percentile } from '../stats.mjs';
import { fmtMiB, fmtMs } from '../table.mjs';
import { ROOT } from '../targets.mjs';

const SECTION = 'client-floods';
const MIB = 1048576;
const UPLOADS = 8;
const WHOLE_UPLOADS = 12;
const UPLOAD_BYTES = 60 * MIB;
const OTHER_BODY_BYTES = MIB;
const PIPELINED = 60_000;
const SLOW_CORE_MS = 8000;
// How long the pipelined flood is watched: past the slow core's first answers.
const PIPELINE_WATCH_MS = 10_000;
// Another device's requests come one after another, at this gap: a device in use, not a second flood.
const PROBE_GAP_MS = 50;
const ATTACKER = '10.77.0.1';
const OTHER = '10.77.0.2';

const FLOOD_CORE = `
export async function handleRequest(req) {
  const url = new URL(req.url);
  if (url.pathname === '/slow') await new Promise((resolve) => setTimeout(resolve, ${SLOW_CORE_MS}));
  const body = req.method === 'POST' ? await req.arrayBuffer() : new ArrayBuffer(0);
  return new Response('bytes=' + body.byteLength, { headers: { 'content-type': 'text/plain' } });
}
`;

/** Rows of the two client attacks. */
export async function measureClientFloods(options, progress) {
  progress(`client floods: ${UPLOADS} bodies of 60 MiB from one device`);
  const rows = await _bodyFlood();
  progress(`client floods: ${WHOLE_UPLOADS} bodies of 60 MiB sent whole to a ${SLOW_CORE_MS / 1000} s core`);
  rows.push(...(await _wholeBodyFlood()));
  progress(`client floods: ${PIPELINED.toLocaleString('en-US')} pipelined requests to a ${SLOW_CORE_MS / 1000} s core`);
  rows.push(...(await _pipelineFlood()));
  return rows;
}

async function _bodyFlood() {
  return _withFloodHost('bodies', async (host) => {
    await _post(host.port, OTHER, Buffer.alloc(1));
    const idle = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    const uploads = Array.from({ length: UPLOADS }, () => _upload(host.port));
    let attacking = true;
    const other = [];
    const probe = (async () => {
      const body = Buffer.alloc(OTHER_BODY_BYTES, 0x61);
      while (attacking) {
        const sentAt = performance.now();
        const reply = await _post(host.port, OTHER, body);
        other.push({ ok: reply.status === 200 && reply.text === `bytes=${OTHER_BODY_BYTES}`, ms: performance.now() - sentAt });
        await _sleep(PROBE_GAP_MS);
      }
    })();
    // Every body is written but for its last byte, or refused; then the last bytes go too.
    await Promise.all(uploads.map((u) => u.held));
    // The host reads what the kernel still holds of the bodies.
    await _sleep(1000);
    const heldPeak = canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid);
    for (const u of uploads) u.sendLast();
    const statuses = await Promise.all(uploads.map((u) => u.status));
    attacking = false;
    await probe;
    const peak = canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid);
    const served = other.filter((o) => o.ok).length;
    const answers = _tally(statuses);
    const note = `attacker's bodies: ${answers}; idle ${fmtMiB(idle)}`;
    const latencies = other.map((o) => o.ms);
    return [
      _row('resident memory over idle, 8 bodies of 60 MiB held back by their last byte', 'peak − idle', heldPeak - idle, fmtMiB(heldPeak - idle), { op: '<=', limit: 200 * MIB, text: '200 MiB' }, note),
      // The admitted body then costs what one body of its size costs: its copies on the way to the core.
      _row('the same, after the last bytes are sent', 'peak − idle', peak - idle, fmtMiB(peak - idle), null, note),
      _row("another device's 1 MiB bodies during the attack", 'answered whole', served / Math.max(1, other.length), `${served} of ${other.length}`, { op: '>=', limit: 1, text: 'all' }, ''),
      _row("another device's 1 MiB body during the attack, p99", 'round trip', percentile(latencies, 0.99), fmtMs(percentile(latencies, 0.99)), null, `median ${fmtMs(percentile(latencies, 0.5))}`),
    ];
  });
}

// Each body is sent whole once the one before it has been written: each read ends before the next
// begins, while the slow core still holds every body it was given.
async function _wholeBodyFlood() {
  return _withFloodHost('whole-bodies', async (host) => {
    await _post(host.port, OTHER, Buffer.alloc(1));
    const idle = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    const body = Buffer.alloc(UPLOAD_BYTES, 0x61);
    const answers = [];
    for (let i = 0; i < WHOLE_UPLOADS; i++) {
      let written;
      const sent = new Promise((resolve) => (written = resolve));
      answers.push(_post(host.port, ATTACKER, body, '/slow', written));
      await sent;
      // The host reads what the kernel still holds of the body.
      await _sleep(200);
    }
    const statuses = (await Promise.all(answers)).map((a) => a.status);
    const peak = canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid);
    const note = `attacker's bodies: ${_tally(statuses)}; idle ${fmtMiB(idle)}`;
    return [_row(`resident memory over idle, ${WHOLE_UPLOADS} bodies of 60 MiB sent whole to a ${SLOW_CORE_MS / 1000} s core`, 'peak − idle', peak - idle, fmtMiB(peak - idle), null, note)];
  });
}

async function _pipelineFlood() {
  return _withFloodHost('pipeline', async (host) => {
    await _post(host.port, OTHER, Buffer.alloc(1));
    await _sleep(500);
    const idle = residentBytes(host.pid);
    const canReset = resetPeakResident(host.pid);
    const flood = connect({ host: '127.0.0.1', port: host.port });
    let answered = 0;
    flood.on('data', (chunk) => {
      answered += chunk.toString('latin1').split('HTTP/1.1 200').length - 1;
    });
    flood.on('error', () => {});
    flood.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(PIPELINED));
    const latencies = [];
    let failed = 0;
    const until = performance.now() + PIPELINE_WATCH_MS;
    while (performance.now() < until) {
      const sentAt = performance.now();
      const reply = await _post(host.port, OTHER, Buffer.alloc(1));
      if (reply.status === 200) latencies.push(performance.now() - sentAt);
      else failed += 1;
      await _sleep(PROBE_GAP_MS);
    }
    const peak = canReset ? peakResidentBytes(host.pid) : residentBytes(host.pid);
    flood.destroy();
    const note = `${fmtMiB(peak)} vs ${fmtMiB(idle)} idle; ${answered} pipelined answers in ${PIPELINE_WATCH_MS / 1000} s`;
    const p99 = percentile(latencies, 0.99);
    return [
      _row(`peak resident memory, ${PIPELINED.toLocaleString('en-US')} pipelined requests on one connection`, 'peak / idle', peak / idle, (peak / idle).toFixed(2), { op: '<=', limit: 1.5, text: '1.50' }, note),
      _row('another connection during the flood, p99', 'round trip', p99, fmtMs(p99), null, `${latencies.length} served, ${failed} failed`),
    ];
  });
}

// One raw upload of UPLOAD_BYTES from the attacking device: `held` settles once all but the last
// byte is written or a reply has come; `status` is the reply's status (0 for none).
function _upload(port) {
  const socket = connect({ host: '127.0.0.1', port });
  const piece = Buffer.alloc(MIB, 0x62);
  let left = UPLOAD_BYTES - 1;
  let received = '';
  let markHeld;
  let settle;
  const held = new Promise((resolve) => (markHeld = resolve));
  const status = new Promise((resolve) => (settle = resolve));
  const finish = () => {
    markHeld();
    settle(Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0));
    socket.destroy();
  };
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
    if (/\r\n\r\n/.test(received)) {
      // A refused body is answered at once; the attacker stops there.
      setTimeout(finish, 50);
    }
  });
  socket.on('error', finish);
  socket.on('close', finish);
  const pump = () => {
    while (left > 0) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      left -= part.length;
      if (!socket.write(part)) return void socket.once('drain', pump);
    }
    markHeld();
  };
  socket.on('connect', () => {
    socket.write(`POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${ATTACKER}\r\nContent-Length: ${UPLOAD_BYTES}\r\n\r\n`);
    pump();
  });
  return { held, status, sendLast: () => socket.writable && left === 0 && socket.write('b') };
}

// A POST of `body` as device `clientIp` on a fresh connection; a transport failure is status 0.
// `onWritten` is called once the whole body is written.
function _post(port, clientIp, body, path = '/upload', onWritten = () => {}) {
  return new Promise((resolve) => {
    const headers = { 'x-forwarded-for': clientIp, 'content-length': String(body.length) };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', (err) => resolve({ status: 0, text: String(err) }));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', (err) => {
      onWritten();
      resolve({ status: 0, text: String(err) });
    });
    req.end(body, onWritten);
  });
}

async function _withFloodHost(label, measure) {
  const root = makeTempDir(`quillfen-bench-flood-${label}-`);
  const moduleDir = join(root, 'app');
  cpSync(join(ROOT, 'dist'), moduleDir, { recursive: true });
  mkdirSync(join(moduleDir, 'quillfen_stable'));
  mkdirSync(join(root, 'home'));
  writeFileSync(join(moduleDir, 'quillfen_stable', 'worker.js'), FLOOD_CORE);
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(QUILLFEN_|TOKEN$|PROXY_URL$|LOG_LEVEL$|NODE_OPTIONS$)/.test(key)));
  Object.assign(env, { QUILLFEN_HOME: join(root, 'home'), QUILLFEN_HOST: '127.0.0.1', QUILLFEN_PORT: String(await freePort()), QUILLFEN_HOT_RELOAD: '0' });
  const host = await startServer({ label: `flood-${label}`, args: ['main.js'], cwd: moduleDir, env });
  try {
    return await measure(host);
  } finally {
    await host.stop();
  }
}

function _row(figure, compared, value, valueText, goal, note) {
  const finite = Number.isFinite(value);
  const met = goal && (goal.op === '<=' ? value <= goal.limit : value >= goal.limit);
  const status = !finite ? 'unavailable' : goal === null ? 'none' : met ? 'ok' : 'missed';
  return { section: SECTION, figure, compared, value: finite ? value : null, valueText: finite ? valueText : '–', goal, status, host: '', baseline: '', note };
}

function _tally(statuses) {
  const counts = new Map();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}× ${s || 'no reply'}`).join(', ');
}

function _sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Every process the bench starts goes through here, so that all of them are ended on the way
// out: normal end, an error, or Ctrl-C.
import { spawn, fork } from 'node:child_process';

const live = new Set();

function track(child) {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

export function startProcess(command, args, options = {}) {
  return track(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options }));
}

export function startHelper(modulePath, args = []) {
  const child = fork(modulePath, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // A send to a helper that has just gone is answered by the exit handling in nextMessage.
  child.on('error', () => {});
  return track(child);
}

/** Keeps the last few kilobytes a child wrote, to explain a failed run. */
export function captureOutput(child) {
  let text = '';
  const keep = (chunk) => {
    text = (text + chunk.toString('latin1')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

export function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** SIGTERM, then SIGKILL if the child is still there after the grace period. */
export async function stop(child, graceMs = 1000) {
  if (exited(child)) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

export async function stopAll() {
  await Promise.all([...live].map((child) => stop(child, 500)));
}

export function stopAllNow() {
  for (const child of live) child.kill('SIGKILL');
}

/** The next IPC message of the given kind, or a rejection after the timeout. */
export function nextMessage(child, cmd, timeoutMs, what = cmd) {
  return new Promise((resolve, reject) => {
    const onMessage = (msg) => {
      if (msg.cmd !== cmd) return;
      done();
      resolve(msg);
    };
    const onExit = () => {
      done();
      reject(new Error(`${what}: process ended`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    function done() {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function ask(child, msg, timeoutMs = 5000) {
  if (!child.connected) throw new Error(`${msg.cmd}: helper process is gone`);
  const answer = nextMessage(child, msg.cmd, timeoutMs);
  child.send(msg);
  return answer;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

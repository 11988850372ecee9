import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';

/*
 * RTKLIB's str2str as a caster on 127.0.0.1 for tests (a caster nobody here wrote): it serves the
 * bytes it reads from a TCP input of ours as one NTRIP mountpoint.
 */

/** The str2str found on PATH (Debian package "rtklib"), if any. */
export function str2strPath(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v str2str'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface Str2strCaster {
  readonly port: number;
  /** Bytes written to str2str's input so far. */
  readonly fed: number;
  /** str2str has exited (it should not before `stop`). */
  readonly exited: boolean;
  /**
   * Feeds the bytes once at a steady pace, one piece per pause (64 KB/s by default): str2str
   * drops a client whose socket stays full, so a reader that is busy for a second must not
   * have more than its socket buffers hold coming.
   */
  feed(bytes: Uint8Array): Promise<void>;
  /** Feeds the bytes at that pace again and again until stopped. */
  feedLoop(bytes: Uint8Array): void;
  stop(): Promise<void>;
}

export interface Str2strOptions {
  readonly user: string;
  readonly password: string;
  readonly mountpoint: string;
  /** The STR record after the mountpoint field, when the sourcetable should carry one. */
  readonly record?: string;
  /** Bytes per write and the pause between writes (1024 bytes every 16 ms unless told). */
  readonly piece?: number;
  readonly pauseMs?: number;
}

/** Starts str2str (`ntripc://user:password@:port/mount[:record]`) and waits until its port answers. */
export async function startStr2strCaster(opts: Str2strOptions): Promise<Str2strCaster> {
  const exe = str2strPath();
  if (!exe) throw new Error('str2str not found on PATH (Debian package "rtklib")');
  const piece = opts.piece ?? 1024;
  const pauseMs = opts.pauseMs ?? 16;
  let input: net.Socket | undefined;
  const feeder = net.createServer((s) => {
    input = s;
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => feeder.listen(0, '127.0.0.1', resolve));
  const feederPort = (feeder.address() as net.AddressInfo).port;
  const port = await freeLoopbackPort();
  const mount = opts.record === undefined ? opts.mountpoint : `${opts.mountpoint}:${opts.record}`;
  const child: ChildProcess = spawn(
    exe,
    ['-in', `tcpcli://127.0.0.1:${feederPort}`, '-out', `ntripc://${opts.user}:${opts.password}@:${port}/${mount}`],
    { stdio: 'ignore' },
  );
  let hasExited = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      hasExited = true;
      resolve();
    }),
  );
  await until(() => input !== undefined);
  // the caster port answers once str2str has opened it
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (open) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let feeding = true;
  let fed = 0;
  const feedOnce = async (bytes: Uint8Array) => {
    for (let at = 0; feeding && at < bytes.length; at += piece) {
      const part = bytes.subarray(at, at + piece);
      input?.write(part);
      fed += part.length;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  return {
    port,
    get fed() {
      return fed;
    },
    get exited() {
      return hasExited;
    },
    feed: feedOnce,
    feedLoop(bytes) {
      void (async () => {
        while (feeding) await feedOnce(bytes);
      })();
    },
    async stop() {
      feeding = false;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      input?.destroy();
      await new Promise<void>((resolve) => feeder.close(() => resolve()));
    },
  };
}

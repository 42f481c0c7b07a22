import type { ChildProcess } from 'node:child_process';

export const REPO_ROOT: string;
export const PROJECTS: readonly ['kuvex-lumiq', 'kuvex-vorn'];
export type ProjectName = (typeof PROJECTS)[number];

export function printedOrigins(text: string): Partial<Record<string, string>>;

export function runCli(args: string[]): { status: number | null; stdout: string; stderr: string };

export interface LaunchedServer {
  readonly child: ChildProcess;
  /** "http://127.0.0.1:PORT" of each project. */
  readonly origins: Record<ProjectName, string>;
  /** Everything the process printed so far. */
  output(): string;
  /** Sends `signal` and waits for the end; after `graceMs` (when given) a SIGKILL ends it. */
  stop(signal?: NodeJS.Signals, opts?: { graceMs?: number }): Promise<void>;
}

export function launchServer(opts: {
  data: string;
  lumiqPort?: number;
  vornPort?: number;
  /** Added to this process's environment. */
  env?: Record<string, string>;
  timeoutMs?: number;
}): Promise<LaunchedServer>;

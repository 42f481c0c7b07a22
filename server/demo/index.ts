// The demo data files of both projects.
import { join } from 'node:path';

export const DEMO_PROJECTS = ['kuvex-lumiq', 'kuvex-vorn'] as const;

/** Path of a project's demo file; `root` is the repository (default: the working directory). */
export function demoFile(project: string, root = process.cwd()): string {
  if (!(DEMO_PROJECTS as readonly string[]).includes(project)) throw new Error(`No demo data for project ${project}`);
  return join(root, 'server', 'demo', `${project}.json`);
}

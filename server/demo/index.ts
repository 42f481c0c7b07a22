// The demo data files and the list of their accounts (for npm start to print).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO_PROJECTS = ['kuvex-lumiq', 'kuvex-vorn'] as const;

export interface DemoAccount {
  email: string;
  password: string;
  uid: string;
  name: string;
  role: 'supervisor' | 'campo';
}

/** Path of a project's demo file; `root` is the repository (default: the working directory). */
export function demoFile(project: string, root = process.cwd()): string {
  if (!(DEMO_PROJECTS as readonly string[]).includes(project)) throw new Error(`No demo data for project ${project}`);
  return join(root, 'server', 'demo', `${project}.json`);
}

export function demoAccounts(project: string, root?: string): DemoAccount[] {
  const doc = JSON.parse(readFileSync(demoFile(project, root), 'utf8')) as {
    accounts: { email: string; password: string; uid: string; profile: { Name: string; admin?: boolean } }[];
  };
  return doc.accounts.map((a) => ({
    email: a.email,
    password: a.password,
    uid: a.uid,
    name: a.profile.Name,
    role: a.profile.admin === true ? 'supervisor' : 'campo',
  }));
}

// A client process for the presence test: signs in, arms the "Offline" write
// on disconnect, writes "Online", says "ready" and waits to be killed.
import { createLocalBackend } from '../src/platform/backend/local';

async function main(): Promise<void> {
  const [url, project, email, password] = process.argv.slice(2);
  const backend = createLocalBackend({ url, projectId: project });
  const cred = await backend.auth.signInWithEmailAndPassword(email, password);
  const me = backend.database.ref(`users/${cred.user.uid}`);
  await me.onDisconnect().update({ Status: 'Offline' });
  await me.update({ Status: 'Online' });
  console.log('ready');
  setInterval(() => undefined, 60000);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

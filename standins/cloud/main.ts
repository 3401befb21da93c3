/*
 * Reads its settings from the environment, builds at most one account from them, starts the server
 * and then, if a folder is named, fills the worklist from it. A bad port ends the process with
 * code 2 and a failed start with code 1, whereas a failed seeding is only logged and the server
 * stays up.
 */
import { demoSeeds, readStudyFolder } from './demo-studies';
import { startCloud } from './server';
import type { CloudUserInput } from './accounts';

// Runs the cloud stand-in for development. A demo account exists only when its e-mail and
// password are given in the environment.

function portFromEnv(): number {
  const raw = process.env.KELVANE_CLOUD_PORT;
  // Blank has to be caught before the conversion, because Number turns a blank string into 0,
  // which would pass the range check below.
  if (raw === undefined || raw.trim() === '') return 7001;
  const port = Number(raw);
  // "80a" becomes NaN and "80.5" is no integer, so both fail here, as does 70000 for being above
  // 65535.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[cloud] KELVANE_CLOUD_PORT "${raw}" is not a port number`);
    process.exit(2);
  }
  return port;
}

const users: CloudUserInput[] = [];
const demoEmail = process.env.KELVANE_CLOUD_DEMO_EMAIL?.trim();
/**
 * Unlike the e-mail, the password is not trimmed, so spaces around it count as part of it.
 */
const demoPassword = process.env.KELVANE_CLOUD_DEMO_PASSWORD;
if (demoEmail && demoPassword) {
  users.push({
    email: demoEmail,
    password: demoPassword,
    userType: process.env.KELVANE_CLOUD_DEMO_USER_TYPE?.trim() || 'Radiologist',
    firstName: 'Demo',
    lastName: 'User',
    companyId: 1,
    centerId: 1,
    // The demo studies come from two hospitals; the demo radiologist reads for both.
    hospitalIds: [2],
  });
}

try {
  const cloud = await startCloud({ port: portFromEnv(), users, log: (line) => console.log(line) });
  console.log(`[cloud] listening on ${cloud.url}${users.length ? ` with the demo account ${demoEmail}` : ' without accounts'}`);
  const studiesFolder = process.env.KELVANE_CLOUD_DEMO_STUDIES?.trim();
  if (studiesFolder) {
    try {
      const { studies, skipped } = readStudyFolder(studiesFolder);
      for (const seed of demoSeeds(studies, Date.now())) cloud.worklist.seed(seed);
      // A demo account has lists to assign the demo studies to.
      cloud.worklist.setActionOptions({
        worklists: [{ id: '1', name: 'Neuro' }, { id: '2', name: 'Chest' }],
        qas: [{ id: '1', name: 'Peer review' }],
        labels: [{ id: '1', name: 'Teaching' }, { id: '2', name: 'Follow-up' }],
      });
      console.log(`[cloud] worklist seeded with ${studies.length} studies from ${studiesFolder}${skipped ? ` (${skipped} files were not DICOM studies)` : ''}`);
    } catch (err) {
      console.error(`[cloud] could not seed the worklist from ${studiesFolder}:`, err instanceof Error ? err.message : err);
    }
  }
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
    // If closing takes longer than 800 ms the process ends with code 1 instead. unref keeps this
    // timer from holding the process open by itself.
    setTimeout(() => process.exit(1), 800).unref();
  };
  // With once, a second signal of the same kind meets Node's default action and ends the process
  // immediately.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (err) {
  console.error('[cloud] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}

// Compile-only: the typecheck fails when one of these mismatched uses stops being an error.
import type { LocalProfile } from './preferences';
import { endpoint, registerEndpoints } from './pending-endpoints';

export async function uses(): Promise<void> {
  const profile: LocalProfile = await endpoint('updateProfile')({ first_name: 'A' });
  // @ts-expect-error an answer is typed as its wrapper is built
  const wrong: string = await endpoint('updateProfile')({ first_name: 'A' });
  // @ts-expect-error the arguments are the wrapper's own
  await endpoint('updateProfile')({ first_name: 1 });
  void [profile, wrong];
}

// A stand-in answers what its test chooses, taking the wrapper's arguments.
registerEndpoints({ getPreferences: async () => ({ settings: 'not an object' }) });
// @ts-expect-error a stand-in cannot take other arguments than its wrapper
registerEndpoints({ deleteReport: (id: boolean) => id });

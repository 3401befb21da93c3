// Whether the signed-in user may post a report to the EMR from here.
import { useRoleFlags } from './account';
import { useStudyStore } from './study';

export function useCanPostToEmr(): boolean {
  const { loggedIn } = useRoleFlags();
  const configured = useStudyStore((state) => state.emrPostConfigured);
  return loggedIn && configured;
}

/*
 * Offers the computers of a LAN group in a dropdown and passes the picked member to the caller. It
 * loads the LAN store once on mount and derives its options from the store's overview, so the list
 * appears when that answer arrives.
 */
import { useEffect, useState } from 'react';
import type { LanMember } from '../../data/endpoints/lan';
import { LanRole, lanNodeCandidates, useLanStore } from '../../integrations';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { FIELD_LABEL } from './dialog-frame';

export interface LanComputerChooserProps {
  onChoose(member: LanMember): void;
}

/** Only a Multi-User Server knows its group's computers, so only it offers them. */
export function LanComputerChooser({ onChoose }: LanComputerChooserProps) {
  // Subscribes to the overview alone, so the component renders again when a load replaces it.
  const overview = useLanStore((s) => s.overview);
  const [chosen, setChosen] = useState('');

  useEffect(() => {
    void useLanStore.getState().load();
  }, []);

  // Any other role gives an empty list, as does a server without members, and an empty list hides
  // the whole control, label included.
  const candidates = overview.role === LanRole.SERVER ? lanNodeCandidates(overview.members ?? []) : [];
  if (candidates.length === 0) return null;
  return (
    <div>
      <span className={FIELD_LABEL}>From a Multi-User Server computer</span>
      <SelectDropdown
        size="sm"
        value={chosen}
        placeholder="Choose a computer"
        options={candidates.map((m) => ({ value: m.machine_id, name: `${m.name} - ${m.address}` }))}
        onChange={(id) => {
          // The dropdown reports just an id, so the member is looked up again. An id that is no
          // longer among the candidates is ignored and the earlier choice stays.
          const member = candidates.find((m) => m.machine_id === id);
          if (!member) return;
          setChosen(id);
          onChoose(member);
        }}
      />
    </div>
  );
}

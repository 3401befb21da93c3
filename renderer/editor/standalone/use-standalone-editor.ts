// One editing session per open standalone report, tied to the reporting store and the window's clock.
import { useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { asText, isRecord } from '../../../shared/records';
import { bridgeCall } from '../../data/bridge-access';
import type { ReferenceTemplate } from '../../data/report-types';
import { useAccountStore } from '../../data/stores/account';
import type { StandaloneReport } from '../../data/stores/reporting';
import { useReportingStore } from '../../data/stores/reporting';
import { pushToast } from '../../data/stores/toast';
import type { Signing } from './editor-session';
import { StandaloneEditorSession, plainText, readEditor } from './editor-session';
import { localUnsentKeeper } from './unsent-text';

/** Title, first and last name of the signed-in user, each trimmed, joined by single spaces. */
function signerName(user: unknown): string {
  if (!isRecord(user)) return '';
  return [user.title, user.firstName, user.lastName].map((part) => asText(part).trim()).filter(Boolean).join(' ');
}

/** Whose unsent text it is: the user's id, else the e-mail, else nobody signed in. */
function userKeyOf(user: unknown): string {
  if (!isRecord(user)) return 'signed-out';
  const id = asText(user.id);
  return id !== '' ? `id-${id}` : asText(user.email) !== '' ? `mail-${asText(user.email).toLowerCase()}` : 'signed-out';
}

/** What the dictation hook is given for a standalone report; wired in once that hook exists. */
export interface StandaloneDictationOptions {
  studyId: 0;
  getEditor(name: string): ReturnType<StandaloneEditorSession['editor']>;
  getTranscript(): string;
  getTemplateId(): string;
  getClinicalHistory(): string;
  getSelectedTemplate(): { id: string; name: string; modality?: string } | null;
  onTemplateReplaced(): void;
}

export function dictationOptionsOf(session: StandaloneEditorSession): StandaloneDictationOptions {
  const selected = (): ReferenceTemplate | undefined => {
    const id = asText(session.report.template_id);
    return id === '' ? undefined : session.templates.find((t) => asText(t.id) === id);
  };
  return {
    studyId: 0,
    getEditor: (name) => session.editor(name === 'ai_form' ? 'form' : 'transcribe'),
    getTranscript: () => plainText(readEditor(session.editor('transcribe')) ?? ''),
    getTemplateId: () => asText(session.report.template_id),
    getClinicalHistory: () => session.clinicalHistory,
    getSelectedTemplate: () => {
      const template = selected();
      if (!template) return null;
      const modality = asText(template.modality);
      return { id: asText(template.id), name: template.name, ...(modality ? { modality } : {}) };
    },
    onTemplateReplaced: () => void session.forgetTemplate(),
  };
}

export interface StandaloneEditorState {
  session: StandaloneEditorSession;
  /** The signer and letterhead for the PDF, as the profile and account now stand. */
  signing(): Signing;
  dictation: StandaloneDictationOptions;
}

/** The host mounts one per report id (a key on the id), so each report starts a fresh session. */
export function useStandaloneEditor(report: StandaloneReport, clock: Clock = systemClock): StandaloneEditorState {
  const templates = useReportingStore((s) => s.templates) as ReferenceTemplate[];
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // One session per mount: the host's key on the id gives a new report a new session, and later copies of the
  // same report arrive through `update`.
  const [session] = useState(
    () =>
      new StandaloneEditorSession(report, {
        clock,
        save: (id, patch) => useReportingStore.getState().save(id, patch),
        unsent: localUnsentKeeper(userKeyOf(useAccountStore.getState().status?.user)),
        toast: pushToast,
        toPdf: (html, name) => bridgeCall('report', 'toPdf')(html, name),
      }),
  );

  // A layout effect: its clean-up runs before the editors below are torn down, so the closing save reads them.
  useLayoutEffect(() => {
    const store = useReportingStore.getState();
    void store.loadTemplates();
    void store.loadRadProfile();
    const unsubscribe = session.subscribe(rerender);
    session.start();
    return () => {
      unsubscribe();
      void session.close();
    };
  }, [session]);

  useEffect(() => {
    session.update(report, templates);
  }, [session, report, templates]);

  const dictation = useMemo(() => dictationOptionsOf(session), [session]);

  return {
    session,
    dictation,
    signing: () => {
      const { radProfile, radTemplate } = useReportingStore.getState();
      return {
        radName: signerName(useAccountStore.getState().status?.user),
        title: asText(radProfile?.title),
        signatureUrl: asText(radProfile?.signature_url),
        template: radTemplate,
      };
    },
  };
}

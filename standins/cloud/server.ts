/*
 * Builds the cloud service in one process and starts it listening. The account API comes first,
 * because its `identityOwner`, which turns a token into an account key, is handed to nearly all
 * the other parts; they then register their paths in one route table. A request passes the header
 * guard, then `answerFrom` finds its handler in that table. Port and base URL are known only once
 * the server listens, so the parts built earlier receive them as functions. The returned object
 * exposes the live parts, so a caller can read or seed the same state the requests use.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAccountApi, type AccountApi } from './account-api';
import { createPresenceService, type PresenceService } from './presence/presence-service';
import { CloudAccounts, entitledCompanies, type CloudUserInput } from './accounts';
import { createDictationPrefsApi } from './dictation/prefs-api';
import { createDictationService, type DictationService } from './dictation/service';
import { createEmrApi, emrReceivers } from './emr-api';
import { refusalOf } from '../request-guard';
import { answerFrom, CloudRoutes, sendJson, notFound } from './http';
import { signInWith } from './sign-in';
import { createRadiologistApi } from './radiologist-api';
import { createStudyEdits, type StudyEdits } from './study-edits';
import { createWhatsAppApi } from './whatsapp-api';
import type { WhatsAppSends } from './whatsapp-send-api';
import { createWorklistApi, READING_PREFIX, type WorklistApi } from './worklist-api';
import { createAiApi } from './ai-api';
import { createReportExtras } from './report-extras';
import { createReportTemplates, type ReportTemplates } from './report-templates';
import { createChatSettingsApi, createUiSettingsApi } from './ui-settings-api';
import { createStandaloneReportsApi, type StandaloneReportsApi } from './standalone-reports';
import { createManagedNodesApi, type ManagedNodesApi } from './managed-nodes';
import { createIdentityApi } from './identity-api';

export interface CloudOptions {
  /** 0 lets the system choose. */
  port?: number;
  host?: string;
  users?: CloudUserInput[];
  now?(): number;
  log?(line: string): void;
  /** Test receivers on this computer that EMR test posts may reach (default: KELVANE_CLOUD_EMR_RECEIVERS). */
  emrReceivers?: string[];
  /** The `/__standin/` test controls; default on only when KELVANE_STANDIN_CONTROLS is "1". */
  controls?: boolean;
}

export interface RunningCloud {
  url: string;
  port: number;
  accounts: CloudAccounts;
  account: AccountApi;
  worklist: WorklistApi;
  edits: StudyEdits;
  templates: ReportTemplates;
  /** Each user's standalone reports kept in the cloud. */
  standaloneReports: StandaloneReportsApi;
  /** The DICOM nodes each company defines for its users. */
  managedNodes: ManagedNodesApi;
  presence: PresenceService;
  dictation: DictationService;
  /** The recorded WhatsApp report sends; none reached a number. */
  whatsappSends: WhatsAppSends;
  close(): Promise<void>;
}

/** The cloud reading service as far as this repository needs it, on one loopback port. */
export async function startCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  // The loopback default keeps the port out of reach of other computers unless the caller names
  // another host. The same text goes into `baseUrl` unchanged.
  const host = options.host ?? '127.0.0.1';
  const accounts = new CloudAccounts();
  for (const u of options.users ?? []) accounts.add(u);
  // Stays empty until the port is known near the end. Pass it on as a function: a part given the
  // string itself here would build its links without an origin.
  let baseUrl = '';
  const account = createAccountApi({ accounts, baseUrl: () => baseUrl, now: options.now });
  // `worklist` is declared further down, yet this works because `studies` is called while a
  // request is answered. Calling it during `createStudyEdits` would throw a ReferenceError.
  const edits = createStudyEdits({ accounts, baseUrl: () => baseUrl, now: options.now, studies: () => worklist.editable() });
  const templates = createReportTemplates({ identityOwner: account.identityOwner, now: options.now });
  const reportExtras = createReportExtras({
    templates, baseUrl: () => baseUrl, userName: edits.userName, assistantOf: (pk) => accounts.byPk(pk)?.assistantLogin, now: options.now,
  });
  const worklist = createWorklistApi({
    baseUrl: () => baseUrl, identityOwner: account.identityOwner, now: options.now, userName: edits.userName,
    // The worklist owns the paths under one study and the check that the caller may read it. It
    // hands its rows to both modules here, so their handlers receive a study already looked up.
    studyCalls: (rows) => {
      reportExtras.registerStudyCalls(rows);
      edits.registerStudyCalls(rows);
    },
    recordExtras: reportExtras.recordOf, referenceTemplates: templates.reference,
    companiesOf: (pk) => entitledCompanies(accounts.byPk(pk)),
  });
  const radiologist = createRadiologistApi({ accounts, identityOwner: account.identityOwner, baseUrl: () => baseUrl });
  const uiSettings = createUiSettingsApi({ identityOwner: account.identityOwner });
  const chatSettings = createChatSettingsApi({ identityOwner: account.identityOwner });
  // An explicit `controls: false` wins over the environment variable, since `??` falls through
  // only for undefined or null. The PDF callback reads the worklist at call time, so a report is
  // fetched as it stands at that moment.
  const whatsapp = createWhatsAppApi({
    accounts, identityOwner: account.identityOwner, baseUrl: () => baseUrl, now: options.now, cloudReportPdf: (uid, center) => worklist.reportPdfOf(uid, center),
    controls: options.controls ?? process.env.KELVANE_STANDIN_CONTROLS === '1',
  });
  const emr = createEmrApi({ accounts, identityOwner: account.identityOwner, receivers: emrReceivers(options.emrReceivers), now: options.now });
  const standaloneReports = createStandaloneReportsApi({ identityOwner: account.identityOwner, now: options.now });
  const managedNodes = createManagedNodesApi({ accounts, identityOwner: account.identityOwner });
  const dictationPrefs = createDictationPrefsApi({ identityOwner: account.identityOwner });
  const identity = createIdentityApi({ accounts, identityOwner: account.identityOwner });
  const ai = createAiApi({
    identityOwner: account.identityOwner, templates, vocabularyOf: dictationPrefs.vocabularyOf, readsStudy: (pk, id) => worklist.readsStudy(pk, id),
  });
  // No page of another site has business here; the sign-in page posts from this origin itself.
  let port = 0;
  // The guard object is made once but reads the port through a function, so it follows the real
  // port as soon as that is assigned. The origin set is empty: no foreign origin is listed.
  const guard = { port: () => port, origins: new Set<string>() };
  const table = new CloudRoutes();
  const server = http.createServer((req, res) => {
    const refused = refusalOf(req.headers, guard);
    if (refused) {
      // A refused request may still be sending its body. Draining it lets the connection finish
      // cleanly, as no handler will read it.
      req.resume();
      sendJson(res, refused.status, { detail: refused.detail });
      return;
    }
    // Requests carry just a path and query, while `URL` needs an absolute base. The host given
    // here is a placeholder and says nothing about where the server runs.
    void answerFrom(table, req, res, new URL(req.url ?? '/', 'http://cloud.invalid'), options.log);
  });

  const presence = createPresenceService(server, { accounts, identityOwner: account.identityOwner, port: () => port, now: options.now });
  for (const api of [account, identity, radiologist, uiSettings, chatSettings, dictationPrefs, emr, ai, templates, standaloneReports, managedNodes, whatsapp, presence, worklist, edits, reportExtras]) {
    api.register(table);
  }
  // The rest of the reading service's paths: unknown, once the caller is known to be signed in.
  table.any(`${READING_PREFIX}:first/*rest`, signInWith(account.identityOwner)(() => {
    // Runs only for a valid token: without one, `signInWith` has already thrown its 401, so a
    // signed-out caller gets the same answer for known and unknown paths.
    notFound();
  }));

  // A port already in use makes `startCloud` reject, through the error listener. That listener is
  // taken off once listening succeeds, as it belongs to the start alone.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a number, and the address can be read only after listening has
  // begun. The guard and the presence service see the value from here on.
  port = (server.address() as AddressInfo).port;
  const dictation = createDictationService(server, {
    accounts, identityOwner: account.identityOwner, port: () => port, log: options.log, structure: (pk, transcript, templateId) => ai.structure(pk, transcript, templateId),
  });
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    port,
    accounts,
    account,
    worklist,
    edits,
    templates,
    standaloneReports,
    managedNodes,
    presence,
    dictation,
    whatsappSends: whatsapp.sends,
    close: () =>
      new Promise<void>((resolve) => {
        // Presence and dictation are closed before the server they were attached to.
        // `server.close` stops new connections but waits for open ones, so `closeAllConnections`
        // must follow, or an idle keep-alive connection could hold the promise back.
        presence.close();
        dictation.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

import type { Writable } from 'node:stream';
import type { CStoreRequest, CStoreResponse, Dataset, PresentationContext, Request, Response } from './lib';
import { syntaxLabel } from '../dicom/syntax';
import { classLabel, conversionFailure, dimse, Status } from './lib';
import type { Rejection } from './words';
import { isFailureStatus, rejectionText, statusText } from './words';

export interface PeerAddress {
  host: string;
  port: number;
  /** The peer's own AE title. */
  calledAe: string;
  /** The AE title this server calls with. */
  callingAe: string;
}

/** Limits of one association, in ms; tests shorten them. */
export const dimseTimeouts = { connectMs: 10_000, associationMs: 20_000, pduMs: 60_000 };

export type Layer = 'tcp' | 'association' | 'service';

/** A failed exchange, with the layer it failed at and the peer's reason in words. */
export class DimseError extends Error {
  constructor(message: string, readonly layer: Layer) {
    super(message);
  }
}

export const PATIENT_ROOT = {
  find: '1.2.840.10008.5.1.4.1.2.1.1',
  move: '1.2.840.10008.5.1.4.1.2.1.2',
  get: '1.2.840.10008.5.1.4.1.2.1.3',
};

export type QueryModel = 'S' | 'P';

/** How the data set of a C-STORE that arrives is gathered, in place of the library's reading of it. */
export interface StoreIntake {
  createStoreWritableStream(context: PresentationContext, request: CStoreRequest): Writable;
  createDatasetFromStoreWritableStream(writable: Writable, context: PresentationContext, callback: (ds: Dataset) => void): void;
}

interface Exchange {
  signal?: AbortSignal;
  /** C-STORE sub-operations of a C-GET, arriving on the same association, their data sets gathered by `intake`. */
  onStore?(request: CStoreRequest, respond: (response: CStoreResponse) => void): void;
  intake?: StoreIntake;
  /**
   * For exchanges whose next request depends on an answer: called once with a function that queues a request on
   * the open association. Queue it from a response handler, before the request answered is done, or the
   * association is released.
   */
  live?(queue: (request: Request) => void): void;
}

interface LiveNetwork {
  network?: { requests?: Request[] };
}

function queueOn(client: InstanceType<typeof dimse.Client>): (request: Request) => void {
  return (request) => {
    const queued = (client as unknown as LiveNetwork).network?.requests;
    if (!Array.isArray(queued)) throw new DimseError('this version of the DICOM network library cannot add requests to an open association', 'service');
    queued.push(request);
  };
}

function networkText(err: Error, peer: PeerAddress): string {
  const m = err.message;
  if (/ECONNREFUSED/.test(m)) return `${peer.host}:${peer.port} refused the connection: nothing listens there`;
  if (/ENOTFOUND|EAI_AGAIN/.test(m)) return `The host name ${peer.host} cannot be resolved`;
  if (/EHOSTUNREACH|ENETUNREACH/.test(m)) return `${peer.host} cannot be reached from this computer`;
  if (/ECONNRESET|EPIPE/.test(m)) return `${peer.host}:${peer.port} closed the connection`;
  if (/association timeout/i.test(m)) return `${peer.host}:${peer.port} accepted the connection but did not answer the association request in time`;
  if (/PDU timeout/i.test(m)) return `${peer.host}:${peer.port} stopped answering`;
  if (/timeout/i.test(m)) return `No answer from ${peer.host}:${peer.port} in time`;
  return `${peer.host}:${peer.port}: ${m}`;
}

/**
 * Runs requests over one association and settles when it is closed: resolved once released normally, rejected
 * with the first failure otherwise. Each request's own responses are the caller's to read.
 */
export function associate(peer: PeerAddress, requests: Request[], exchange: Exchange = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = new dimse.Client();
    for (const r of requests) client.addRequest(r);
    let failure: DimseError | null = null;
    let connected = false;
    let accepted = false;
    let released = false;
    const fail = (e: DimseError) => {
      failure ??= e;
    };
    client.on('connected', () => {
      connected = true;
    });
    client.on('associationAccepted', () => {
      accepted = true;
    });
    client.on('associationRejected', (r: Rejection) => fail(new DimseError(rejectionText(r), 'association')));
    client.on('associationReleased', () => {
      released = true;
    });
    client.on('abort', () => fail(new DimseError('The peer aborted the association', accepted ? 'service' : 'association')));
    client.on('networkError', (err: Error) => fail(new DimseError(networkText(err, peer), connected ? (accepted ? 'service' : 'association') : 'tcp')));
    if (exchange.onStore) client.on('cStoreRequest', exchange.onStore);
    exchange.live?.(queueOn(client));
    const onAbort = () => {
      fail(new DimseError('Cancelled', accepted ? 'service' : connected ? 'association' : 'tcp'));
      try {
        client.abort();
      } catch {
        // not connected yet: the close below still settles
      }
    };
    exchange.signal?.addEventListener('abort', onAbort, { once: true });
    client.on('closed', () => {
      exchange.signal?.removeEventListener('abort', onAbort);
      if (!failure && !released) {
        fail(new DimseError(accepted ? 'The peer closed the association before it was released' : `${peer.host}:${peer.port} closed the connection`, accepted ? 'service' : 'association'));
      }
      if (failure) reject(failure);
      else resolve();
    });
    if (exchange.signal?.aborted) {
      reject(new DimseError('Cancelled', 'tcp'));
      return;
    }
    client.send(peer.host, peer.port, peer.callingAe, peer.calledAe, {
      connectTimeout: dimseTimeouts.connectMs,
      associationTimeout: dimseTimeouts.associationMs,
      pduTimeout: dimseTimeouts.pduMs,
    });
    if (exchange.intake) {
      // The library would read each arriving data set itself and keep only what it understands.
      const network = (client as unknown as { network?: Partial<StoreIntake> }).network;
      if (!network) return;
      network.createStoreWritableStream = exchange.intake.createStoreWritableStream.bind(exchange.intake);
      network.createDatasetFromStoreWritableStream = exchange.intake.createDatasetFromStoreWritableStream.bind(exchange.intake);
    }
  });
}

/** The final (non-pending) response of a request, or an error when the peer gave none. */
export function finalOf(request: Request, service: string): () => Response {
  let final: Response | null = null;
  request.on('response', (r: Response) => {
    if (r.getStatus() !== Status.Pending && r.getStatus() !== 0xff01) final = r;
  });
  return () => {
    if (!final) throw new DimseError(`The peer does not offer ${service} here (no presentation context was accepted)`, 'service');
    return final;
  };
}

export async function echo(peer: PeerAddress, signal?: AbortSignal): Promise<void> {
  const request = new dimse.requests.CEchoRequest();
  const final = finalOf(request, 'verification (C-ECHO)');
  await associate(peer, [request], { signal });
  const status = final().getStatus();
  if (status !== Status.Success) throw new DimseError(`C-ECHO answered ${statusText(status, final().getErrorComment())}`, 'service');
}

export type FindKeys = Partial<Record<'PatientName' | 'PatientID' | 'StudyDate' | 'ModalitiesInStudy' | 'AccessionNumber', string>>;

/** One C-FIND over one association; the pending matches' attributes by keyword. */
async function find(peer: PeerAddress, sopClass: string, identifiers: Record<string, unknown>[], signal?: AbortSignal): Promise<Record<string, unknown>[][]> {
  const matches: Record<string, unknown>[][] = identifiers.map(() => []);
  const finals = identifiers.map((identifier, i) => {
    const request = new dimse.requests.CFindRequest();
    request.setAffectedSopClassUid(sopClass);
    request.setDataset(new dimse.Dataset(identifier));
    request.on('response', (r: Response) => {
      if (r.getStatus() === Status.Pending || r.getStatus() === 0xff01) {
        const ds = r.getDataset() as Dataset | undefined;
        if (ds) matches[i].push(ds.getElements());
      }
    });
    return { request, final: finalOf(request, 'queries (C-FIND)') };
  });
  await associate(peer, finals.map((f) => f.request), { signal });
  for (const { final } of finals) {
    const last = final();
    if (isFailureStatus(last.getStatus())) throw new DimseError(`The query failed: ${statusText(last.getStatus(), last.getErrorComment())}`, 'service');
  }
  return matches;
}

const STUDY_ROOT_FIND = '1.2.840.10008.5.1.4.1.2.2.1';
const STUDY_RETURN_KEYS = {
  PatientID: '', PatientName: '', IssuerOfPatientID: '', PatientSex: '', PatientBirthDate: '', StudyInstanceUID: '',
  ModalitiesInStudy: '', StudyID: '', AccessionNumber: '', StudyDate: '', StudyTime: '', StudyDescription: '',
  NumberOfStudyRelatedSeries: '', NumberOfStudyRelatedInstances: '',
};
const PATIENT_KEYS = ['PatientID', 'PatientName', 'IssuerOfPatientID', 'PatientSex', 'PatientBirthDate'] as const;

// The patient of each study seen in a patient-root answer, by node: a retrieve under that model must name it.
const patientOfStudy = new Map<string, string>();
const PATIENTS_REMEMBERED = 20_000;
const nodeKey = (peer: PeerAddress, studyUid: string) => `${peer.host}:${peer.port}:${peer.calledAe}|${studyUid}`;

function remember(peer: PeerAddress, studyUid: unknown, patientId: string): void {
  if (typeof studyUid !== 'string' || !studyUid) return;
  patientOfStudy.delete(nodeKey(peer, studyUid));
  patientOfStudy.set(nodeKey(peer, studyUid), patientId);
  if (patientOfStudy.size > PATIENTS_REMEMBERED) patientOfStudy.delete(patientOfStudy.keys().next().value as string);
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');

/**
 * Study-level matches. Under the study root one query; under the patient root the model's levels in turn: the
 * patients matching the patient keys, then each patient's studies matching the study keys, with the patient's
 * attributes filled in from the patient level.
 */
export async function findStudies(peer: PeerAddress, model: QueryModel, keys: FindKeys, signal?: AbortSignal): Promise<Record<string, unknown>[]> {
  if (model === 'S') {
    const [matches] = await find(peer, STUDY_ROOT_FIND, [{ ...STUDY_RETURN_KEYS, ...keys, QueryRetrieveLevel: 'STUDY' }], signal);
    return matches;
  }
  const [patients] = await find(peer, PATIENT_ROOT.find, [{
    PatientID: keys.PatientID ?? '', PatientName: keys.PatientName ?? '', IssuerOfPatientID: '', PatientSex: '', PatientBirthDate: '',
    QueryRetrieveLevel: 'PATIENT',
  }], signal);
  const byId = new Map<string, Record<string, unknown>>();
  for (const p of patients) {
    const id = textOf(p.PatientID);
    if (id) byId.set(id, p);
  }
  if (byId.size === 0) return [];
  const studyKeys: Record<string, unknown> = { ...STUDY_RETURN_KEYS, ...keys, QueryRetrieveLevel: 'STUDY' };
  for (const k of PATIENT_KEYS) delete studyKeys[k];
  const ids = [...byId.keys()];
  const perPatient = await find(peer, PATIENT_ROOT.find, ids.map((id) => ({ ...studyKeys, PatientID: id })), signal);
  const out: Record<string, unknown>[] = [];
  perPatient.forEach((studies, i) => {
    const patient = byId.get(ids[i])!;
    for (const study of studies) {
      const merged = { ...study };
      for (const k of PATIENT_KEYS) if (merged[k] === undefined || merged[k] === '') merged[k] = patient[k];
      merged.PatientID = ids[i];
      remember(peer, merged.StudyInstanceUID, ids[i]);
      out.push(merged);
    }
  });
  return out;
}

/** The patient ID a patient-root retrieve of the study must name: from an earlier answer, else asked for. */
async function patientIdOf(peer: PeerAddress, studyUid: string, signal?: AbortSignal): Promise<string> {
  const known = patientOfStudy.get(nodeKey(peer, studyUid));
  if (known !== undefined) return known;
  const [patients] = await find(peer, PATIENT_ROOT.find, [{ PatientID: '', QueryRetrieveLevel: 'PATIENT' }], signal);
  const ids = [...new Set(patients.map((p) => textOf(p.PatientID)).filter(Boolean))];
  if (ids.length > 0) {
    const answers = await find(peer, PATIENT_ROOT.find, ids.map((id) => ({ PatientID: id, StudyInstanceUID: studyUid, QueryRetrieveLevel: 'STUDY' })), signal);
    const at = answers.findIndex((a) => a.length > 0);
    if (at >= 0) {
      remember(peer, studyUid, ids[at]);
      return ids[at];
    }
  }
  throw new DimseError('The node lists this study under no patient, so it cannot be retrieved under the patient root', 'service');
}

export interface SubOperations {
  remaining: number;
  completed: number;
  failed: number;
  warning: number;
}

interface SubOpResponse extends Response {
  getRemaining(): number;
  getCompleted(): number;
  getFailures(): number;
  getWarnings(): number;
}

function counts(r: SubOpResponse): SubOperations {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { remaining: n(r.getRemaining()), completed: n(r.getCompleted()), failed: n(r.getFailures()), warning: n(r.getWarnings()) };
}

export interface RetrieveOutcome extends SubOperations {
  status: number;
  comment: string;
}

async function retrieve(peer: PeerAddress, request: Request, service: string, onProgress: (ops: SubOperations) => void, exchange: Exchange): Promise<RetrieveOutcome> {
  request.on('response', (r: Response) => {
    if (r.getStatus() === Status.Pending) onProgress(counts(r as SubOpResponse));
  });
  const final = finalOf(request, service);
  await associate(peer, [request], exchange);
  const last = final() as SubOpResponse;
  return { ...counts(last), status: last.getStatus(), comment: last.getErrorComment() ?? '' };
}

/** C-MOVE of a study to the AE title `destination` (this computer's receiver). */
export async function moveStudy(peer: PeerAddress, model: QueryModel, studyUid: string, destination: string,
  onProgress: (ops: SubOperations) => void, signal?: AbortSignal): Promise<RetrieveOutcome> {
  const request = dimse.requests.CMoveRequest.createStudyMoveRequest(destination, studyUid);
  if (model === 'P') {
    request.setAffectedSopClassUid(PATIENT_ROOT.move);
    request.getDataset()!.setElement('PatientID', await patientIdOf(peer, studyUid, signal));
  }
  return retrieve(peer, request, 'retrieval by C-MOVE', onProgress, { signal });
}

/** C-GET of a study; each file arrives through `onStore` on the same association. */
export async function getStudy(peer: PeerAddress, model: QueryModel, studyUid: string, onProgress: (ops: SubOperations) => void,
  onStore: NonNullable<Exchange['onStore']>, intake: StoreIntake, signal?: AbortSignal): Promise<RetrieveOutcome> {
  const request = dimse.requests.CGetRequest.createStudyGetRequest(studyUid);
  request.setAddStorageSopClassesToAssociation(true);
  if (model === 'P') {
    request.setAffectedSopClassUid(PATIENT_ROOT.get);
    request.getDataset()!.setElement('PatientID', await patientIdOf(peer, studyUid, signal));
  }
  return retrieve(peer, request, 'retrieval by C-GET', onProgress, { signal, onStore, intake });
}

function sopClassName(ds: Dataset): string {
  const uid = String(ds.getElement('SOPClassUID') ?? '');
  return uid ? classLabel(uid) : 'this kind of file';
}

export interface StoreOutcome {
  sent: number;
  failed: Array<{ index: number; reason: string }>;
  /** The failure that ended the association early; the files it left unanswered are in neither list. */
  broken: DimseError | null;
}

/**
 * C-STORE of data sets over one association, in order; `onSent` counts every answered file. A file the peer
 * refuses fails alone; a broken association fails the whole send.
 */
export async function storeDatasets(peer: PeerAddress, datasets: Dataset[], onSent: (done: number) => void, signal?: AbortSignal): Promise<StoreOutcome> {
  const outcome: StoreOutcome = { sent: 0, failed: [], broken: null };
  let done = 0;
  const requests = datasets.map((ds, index) => {
    const request = new dimse.requests.CStoreRequest(ds);
    let answered = false;
    request.on('response', (r: Response) => {
      answered = true;
      const status = r.getStatus();
      if (isFailureStatus(status)) outcome.failed.push({ index, reason: statusText(status, r.getErrorComment()) });
      else outcome.sent += 1;
      done += 1;
      onSent(done);
    });
    request.on('done', () => {
      if (answered) return;
      const conversion = conversionFailure(ds);
      outcome.failed.push({
        index,
        reason: conversion ? `not sent: ${conversion}`
          : `not sent: the peer accepted no presentation context for ${sopClassName(ds)} in ${syntaxLabel(ds.getTransferSyntaxUid())}, an uncompressed syntax or one it can be converted to`,
      });
      done += 1;
      onSent(done);
    });
    return request;
  });
  try {
    await associate(peer, requests, { signal });
  } catch (err) {
    if (signal?.aborted) throw err;
    outcome.broken = err instanceof DimseError ? err : new DimseError(String(err), 'service');
  }
  return outcome;
}

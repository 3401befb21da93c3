// The DICOM nodes a center defines in the cloud as its users' forward destinations, as the cloud answers
// them: read by the local server, which keeps them among its nodes, and answered by the cloud stand-in.

/** A DICOM node as a forward destination: as the cloud lists one and as the window's node form edits one. */
export interface DicomNodeFields {
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae: string;
  query_model: 'S' | 'P';
  enabled: boolean;
}

export interface CloudManagedNode extends DicomNodeFields {
  /** The cloud's own key of the node, kept across syncs. */
  id: string;
}

export type CloudManagedNodesAnswer =
  | { ok: true; center_name: string; nodes: CloudManagedNode[] }
  /** An account of no center has no nodes to ask for. */
  | { ok: false; reason: 'not_configured'; message: string };

export { NetworkTab, WIDE_QUERY_PX } from './network-tab';
export { MODALITIES, QueryFields } from './query-fields';
export { MAX_RETRIEVE, RetrieveButtons } from './retrieve-buttons';

// Report HTML from the cloud is shown through the one report profile of the editor.
export { sanitizeReportHtml } from '../editor';

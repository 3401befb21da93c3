// A cloud report's PDF saved through the window's downloads, by the report editor's own service, which is
// loaded when a PDF is asked for, not with the worklist.
export async function downloadReportPdf(studyUid: string, studyId: string | number | null | undefined, baseName: string): Promise<void> {
  return (await import('../editor')).downloadReportPdf(studyUid, studyId, baseName);
}

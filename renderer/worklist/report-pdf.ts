// A cloud report's PDF saved through the window's downloads, by the report editor's own service. Reached
// when asked for, not at load: the editor's face imports this area's.
export async function downloadReportPdf(studyUid: string, studyId: string | number | null | undefined, baseName: string): Promise<void> {
  return (await import('../editor')).downloadReportPdf(studyUid, studyId, baseName);
}

/**
 * Types the functions of window-graph.mjs for TypeScript callers. A graph maps each file to its
 * import edges; importGraph builds one, and the reach and circle functions read any map of that
 * shape, so a test can pass one made by hand.
 */
export interface ImportEdge {
  path: string;
  dynamic: boolean;
}
/**
 * The export names sit on the Map object itself, not among its entries, so a copy made with new
 * Map(graph) loses them.
 */
export type ImportGraph = Map<string, ImportEdge[]> & { exports?: string[] };
export interface FaceFigures {
  area: string;
  entry: string;
  files: number;
  screens: string[];
  exports: string[];
}
export interface CrossAreaCircle {
  files: string[];
  areas: string[];
}
export const FACED_AREAS: string[];
export function importGraph(entry: string): Promise<ImportGraph>;
export function staticReach(graph: Map<string, ImportEdge[]>, entry: string): Set<string>;
export function fullReach(graph: Map<string, ImportEdge[]>, entry: string): Set<string>;
export function importCircles(graph: Map<string, ImportEdge[]>): string[][];
export function areaOf(file: string): string | null;
export function crossAreaCircles(graph: Map<string, ImportEdge[]>): CrossAreaCircle[];
export function isScreenFace(file: string): boolean;
export function windowFigures(): Promise<{ windowFiles: number; faces: FaceFigures[]; circles: string[][]; crossArea: CrossAreaCircle[] }>;
export function faceImports(): { used: Map<string, Set<string>>; whole: Set<string> };
export function unusedFaceExports(): { unused: string[]; wholesale: string[] };

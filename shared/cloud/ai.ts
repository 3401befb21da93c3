// The answers of the cloud's AI text calls: a fixed transcript, a structured report or impression, a RADS
// category, and the report section a text belongs in. Read by the window, built by the cloud stand-in.

export interface CloudFixedTranscript {
  ok: true;
  fixed_transcript: string;
}

/** A structured report or an impression, as HTML. */
export interface CloudGeneratedHtml {
  ok: true;
  html: string;
}

/** A RADS category for the findings, or none when no RADS system fits them. */
export type CloudRadsAnswer = { ok: true; text: string; rads_system: string } | { ok: false; reason: 'no_rads_system'; text: ''; rads_system: '' };

/** The report sections a dictated text can be placed in. */
export type CloudReportSection = 'clinical_history' | 'techniques' | 'comparison' | 'findings' | 'impression';

export interface CloudPlacedText {
  ok: true;
  section: CloudReportSection;
}

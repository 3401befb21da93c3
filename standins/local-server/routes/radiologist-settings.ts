/*
 * Keeps one settings record for the radiologist in the local database and serves it as the mirror
 * of the cloud's settings. Reads fill gaps from defaults; a write loads the record, changes a copy
 * field by field and stores it whole at the end. A flag in the record tells whether it matches the
 * cloud, and a write may set it outright. The center letterhead is stored under its own key, and
 * the template route chooses between a letterhead from the group and the one in the record.
 */
import type { App } from '../context';
import { getSetting, setSetting } from '../db';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { isRecord } from '../../../shared/records';
import { CENTER_TEMPLATE_KEY, centerTemplateOnClient, savedOf } from '../lan/group';
import { letterheadOf, pictureText } from '../letterhead';

/** Shared with the window's `TemplateSource`. */
export const TEMPLATE_SOURCE = { CENTER: 'center', OWN: 'own' } as const;

const MIRROR_KEY = 'radiologist_settings_local';
const SETTING_FIELDS = ['default_report_form', 'default_dictating_mic', 'report_display_type', 'default_viewer', 'auto_load_quelt_viewer'];
const CHOICE_KEYS = ['default_report_form', 'default_dictating_mic', 'report_display_type', 'default_viewer'];

type Json = Record<string, unknown>;

interface Mirror {
  radiologist_title: string;
  signature: string;
  settings: Json;
  is_radiologist: boolean;
  choices: Json;
  report_template: Json | null;
  synced: boolean;
  updated_at: string | null;
}

const EMPTY: Mirror = { radiologist_title: '', signature: '', settings: {}, is_radiologist: false, choices: {}, report_template: null, synced: false, updated_at: null };

/**
 * Lays the stored record over the defaults, so a key it lacks reads as its default. The copy is
 * shallow: with nothing stored, `settings` and `choices` are the very objects inside EMPTY and
 * must not be changed in place.
 */
function mirrorOf(app: App): Mirror {
  return { ...EMPTY, ...getSetting<Partial<Mirror>>(app.db, MIRROR_KEY, {}) };
}

function mirrorJson(m: Mirror): Json {
  const choices: Json = {};
  // Each choice key comes out as a list, [] when the stored value is missing or no list; other
  // stored keys are left out of the answer.
  for (const key of CHOICE_KEYS) choices[key] = Array.isArray(m.choices[key]) ? m.choices[key] : [];
  return {
    radiologist_title: m.radiologist_title,
    signature_url: m.signature,
    signature: m.signature,
    settings: m.settings,
    is_radiologist: m.is_radiologist,
    choices,
    report_template: m.report_template,
    synced: m.synced,
    updated_at: m.updated_at,
  };
}

export function registerRadiologistSettings(router: Router, app: App): void {
  router.get('/reports/radiologist-settings/local', () => json(mirrorJson(mirrorOf(app))));

  // A write changes only the fields it carries.
  router.post('/reports/radiologist-settings/local', (ctx) => {
    // Each check throws before setSetting is reached, so one bad field means that nothing of the
    // request is stored.
    const body = readJson(ctx);
    const m = mirrorOf(app);
    if (Object.hasOwn(body, 'radiologist_title')) {
      const t = body.radiologist_title ?? '';
      if (typeof t !== 'string' || t.length > 256) throw new HttpError(400, 'radiologist_title must be a text');
      m.radiologist_title = t;
    }
    // Copied before the loop writes into it, since the object may be the one shared through EMPTY.
    const settings = { ...m.settings };
    for (const key of SETTING_FIELDS) {
      if (!Object.hasOwn(body, key)) continue;
      const v = body[key];
      // The ternary picks the test by key: a boolean or null for auto_load_quelt_viewer, a string
      // or null for the others. A null is stored, while an absent key keeps its old value.
      if (key === 'auto_load_quelt_viewer' ? typeof v !== 'boolean' && v !== null : typeof v !== 'string' && v !== null) {
        throw new HttpError(400, `${key} has the wrong kind of value`);
      }
      settings[key] = v;
    }
    m.settings = settings;
    if (Object.hasOwn(body, 'is_radiologist')) {
      if (typeof body.is_radiologist !== 'boolean') throw new HttpError(400, 'is_radiologist must be true or false');
      m.is_radiologist = body.is_radiologist;
    }
    if (Object.hasOwn(body, 'choices')) {
      if (!isRecord(body.choices)) throw new HttpError(400, 'choices must be an object');
      m.choices = body.choices;
    }
    if (Object.hasOwn(body, 'report_template')) m.report_template = body.report_template === null ? null : letterheadOf(body.report_template, 'report_template');
    if (Object.hasOwn(body, 'signature')) m.signature = pictureText(body.signature ?? '', 'signature');
    // An explicit mark_synced wins: a title sent with mark_synced true leaves the record synced,
    // while the same title alone clears the flag. is_radiologist and choices alone do not touch
    // it.
    if (Object.hasOwn(body, 'mark_synced')) {
      if (typeof body.mark_synced !== 'boolean') throw new HttpError(400, 'mark_synced must be true or false');
      m.synced = body.mark_synced;
    } else if (Object.hasOwn(body, 'radiologist_title') || SETTING_FIELDS.some((key) => Object.hasOwn(body, key))) {
      m.synced = false;
    }
    // A letterhead or signature alone is not a cloud setting: it leaves the flag as it was.
    m.updated_at = new Date().toISOString();
    setSetting(app.db, MIRROR_KEY, m);
    return json({ ok: true, ...mirrorJson(m) });
  });

  // A client of a multi-user group uses the letterhead its server shares, once it has one; else its own.
  router.get('/reports/report-template', () => {
    const center = savedOf(app).role === 'client' ? centerTemplateOnClient(app) : null;
    if (center !== null && center !== undefined) return json({ source: TEMPLATE_SOURCE.CENTER, template: center });
    return json({ source: TEMPLATE_SOURCE.OWN, template: mirrorOf(app).report_template });
  });

  // The center letterhead this computer shares with its group while it is the multi-user server.
  router.get('/lan/center-template', () => json({ template: getSetting<Json | null>(app.db, CENTER_TEMPLATE_KEY, null) }));

  router.put('/lan/center-template', (ctx) => {
    const template = letterheadOf(readJson(ctx).template, 'template');
    setSetting(app.db, CENTER_TEMPLATE_KEY, template);
    return json({ ok: true, template });
  });

}

/*
 * Opens the whole report workspace through the dialog store and follows a study from its row to
 * the cloud launch and the viewer's frame. The fake launch route records each request and numbers
 * its answers, so the frame's address tells which launch it shows. Picking priors in the dialog
 * must lead to a second launch that carries them.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openDialog } from '../../data/stores';
import type { FakeRequest } from '../../data/stores/fake-local-server';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportModalMount } from '../report-modal';
import { reportModalAnswer, studyRow } from '../workspace-fixtures';
import { signedIn } from '../../data/testing/signed-in';

const ROW = studyRow(31, { name: 'Ines Varga' });
const cloud = (sub: string) => `/cloud/studies/${ROW.uuid}/${sub}`;
const workspace = () => page.getByRole('dialog', { name: 'Report workspace' });
/**
 * Listed with CT first; the test ticks them the other way round.
 */
const PRIORS = [
  { study_uuid: '1.9.1', study_date: '2023-01-05', modalities: 'CT', description: 'CT Abdomen' },
  { study_uuid: '1.9.2', study_date: '2022-06-11', modalities: 'MR', description: 'MR Liver' },
];

describe('the viewer in the report workspace', () => {
  it('opens the study in the cloud Quelt viewer, then again with the priors picked in their order', async () => {
    const launches: FakeRequest[] = [];
    signedIn('Radiologist');
    await renderScreen(<ReportModalMount />, {
      routes: {
        'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
        'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
        'GET /cloud/reference/cpts': () => ({ cpts: {} }),
        [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(ROW),
        [`GET ${cloud('priors')}`]: () => ({ ok: true, priors: PRIORS }),
        [`POST ${cloud('quelt-launch')}`]: (request: FakeRequest) => {
          launches.push(request);
          return { ok: true, viewer_url: `https://viewer.cloud.test/open?n=${launches.length}` };
        },
      },
    });
    openDialog('report', { row: ROW, viewer: 'quelt' });
    // A locator is looked up again on each use, so it still works after the second launch has
    // replaced the iframe.
    const frame = workspace().getByTitle('Quelt Viewer');
    await expect.element(frame).toHaveAttribute('src', 'https://viewer.cloud.test/open?n=1');
    // The row holds the number 131 (100 + 31), which arrives as text in the query.
    expect(launches[0].query.get('study_id')).toBe(String(ROW.study_id));
    expect(launches[0].body).toEqual({ priors: [] });

    await userEvent.click(workspace().getByRole('button', { name: 'PRIORS' }));
    const picker = page.getByRole('dialog', { name: 'Select Prior Studies - Ines Varga' });
    // MR is ticked before CT, so the order of picking can be told from the order of the list.
    await userEvent.click(picker.getByRole('checkbox', { name: /MR Liver/ }));
    await userEvent.click(picker.getByRole('checkbox', { name: /CT Abdomen/ }));
    await userEvent.click(picker.getByRole('button', { name: 'Open VIEWER' }));
    await expect.element(picker).not.toBeInTheDocument();
    await expect.element(frame).toHaveAttribute('src', 'https://viewer.cloud.test/open?n=2');
    // The UIDs come in the order of the clicks: MR Liver, then CT Abdomen.
    expect(launches[1].body).toEqual({ priors: ['1.9.2', '1.9.1'] });
  });
});

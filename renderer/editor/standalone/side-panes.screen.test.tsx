/*
 * Renders the header button, the tabbed card, its two panes and the report preview on their own,
 * with plain props and no server routes. The components keep no choice of their own, so a test
 * supplies it by rerendering or through a small host. The checks read the accessible names, states
 * and text of the page. Markup with script in it goes through both places that show report HTML,
 * and the resulting elements are searched for anything that could still run.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReferenceTemplate } from '../../data/report-types';
import { PatientLayout } from '../../data/report-types';
import type { StandaloneReport } from '../../data/stores/reporting';
import { renderScreen } from '../../data/testing/screen-harness';
import { ReportPreview } from './report-preview';
import { ActionBtn, ClinicalHistoryPane, RightCard, TemplatesPane } from './side-panes';
import { shotsInEveryTheme } from '../../data/testing/theme-shots';

/**
 * Contains one example of each kind that runnable counts: an event attribute, a script element and
 * a script address.
 */
const HOSTILE = '<img src="x" onerror="window.ranInjected = true"><script>window.ranInjected = true</script><a href="javascript:alert(1)">link</a>';
/** What could run: a script, an event attribute or a script address. */
const runnable = (root: Element) => root.querySelectorAll('script, [onerror], [href^="javascript"]').length;

describe('ActionBtn', () => {
  it('shows its label as the tooltip, marks itself active and ignores clicks while disabled', async () => {
    // Lives outside the component, so the count goes on across the rerenders and the last check
    // can prove that nothing was added.
    let clicks = 0;
    const view = await renderScreen(<ActionBtn label="Save PDF" onClick={() => clicks++} />);
    const button = page.getByRole('button', { name: 'Save PDF' });
    await expect.element(button).toHaveAttribute('title', 'Save PDF');
    // An idle button carries the attribute with 'false' and does not leave it out.
    await expect.element(button).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(button);
    expect(clicks).toBe(1);
    await view.rerender(<ActionBtn label="Save PDF" active tone="secondary" onClick={() => clicks++} />);
    await expect.element(button).toHaveAttribute('aria-pressed', 'true');
    await view.rerender(<ActionBtn label="Save PDF" disabled onClick={() => clicks++} />);
    await expect.element(button).toBeDisabled();
    // Without force the click would wait for the button to become enabled and run into a timeout.
    // With it the press is really tried on the disabled button.
    await userEvent.click(button, { force: true });
    expect(clicks).toBe(1);
  });
});

describe('RightCard', () => {
  // Holds the active key, because RightCard only reports a click through onSelect and shows
  // whatever active it is given.
  function Card() {
    const [active, setActive] = useState('history');
    return (
      <RightCard
        tabs={[{ key: 'history', label: 'Clinical history' }, { key: 'templates', label: 'Templates' }]}
        active={active}
        onSelect={setActive}
      >
        <p>showing {active}</p>
      </RightCard>
    );
  }

  it('selects the clicked tab by its key', async () => {
    await renderScreen(<Card />);
    await expect.element(page.getByRole('tab', { name: 'Clinical history' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(page.getByRole('tab', { name: 'Templates' }));
    await expect.element(page.getByRole('tab', { name: 'Templates' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('tab', { name: 'Clinical history' })).toHaveAttribute('aria-selected', 'false');
    // The lower-case 'templates' is the key and not the label 'Templates', so the text shows which
    // of the two onSelect received.
    await expect.element(page.getByRole('tabpanel')).toHaveTextContent('showing templates');
  });
});

describe('ClinicalHistoryPane', () => {
  const pane = () => page.getByLabelText('Clinical history');

  // Each row holds the history, the text expected and the word count. In the first, nothing but
  // spaces is left once the tags are gone, so it counts as empty. In the last, 'asthma' and
  // 'since' meet at a paragraph border and must still be two words, which gives 4 and not 3.
  it.each([
    ['markup and spaces only', '<p> </p><br>  ', 'No clinical history.', '0 words'],
    ['nothing', '', 'No clinical history.', '0 words'],
    ['plain text over lines, folded', 'Fall from\nladder', 'Fall from ladder', '3 words'],
    ['formatted text', '<p><b>Known</b> asthma</p><p>since 2010</p>', 'Known asthma', '4 words'],
  ])('shows %s', async (_, html, text, count) => {
    await renderScreen(<ClinicalHistoryPane html={html} />);
    // A string matches as part of the content, so 'Known asthma' is enough although the pane also
    // shows the second paragraph and the count.
    await expect.element(pane()).toHaveTextContent(text);
    await expect.element(pane().getByText(count)).toBeVisible();
  });

  it('runs nothing that the history holds', async () => {
    await renderScreen(<ClinicalHistoryPane html={`<p>Cough</p>${HOSTILE}`} />);
    // Waiting for the harmless text first makes sure that the markup has been inserted; an empty
    // pane would also count 0.
    await expect.element(pane()).toHaveTextContent('Cough');
    expect(runnable(pane().element())).toBe(0);
  });
});

describe('TemplatesPane', () => {
  // One id is a number and the other a text, as ReferenceTemplate allows both. The modalities
  // cover lower case and none at all.
  const TEMPLATES: ReferenceTemplate[] = [
    { id: 3, name: 'CT Chest with contrast, a very long template name that does not fit the pane', modality: 'ct', template_data: '' },
    { id: 'ref-general', name: 'General report', modality: '', template_data: '' },
  ];
  // Reads the rows as they are at this moment without waiting, so each test first waits for some
  // visible text.
  const rows = () => page.getByRole('listitem').elements();
  const highlighted = () => rows().filter((row) => row.getAttribute('aria-current') === 'true').length;

  it('says so when there are no templates', async () => {
    await renderScreen(<TemplatesPane templates={[]} activeId="" onApply={() => {}} />);
    await expect.element(page.getByText('No templates')).toBeVisible();
  });

  it('lists the templates in order with the modality in capitals and applies the one chosen', async () => {
    const applied: ReferenceTemplate[] = [];
    // The active id '3' has to match the numeric id 3, since the pane compares both as text.
    await renderScreen(<TemplatesPane templates={TEMPLATES} activeId="3" onApply={(t) => applied.push(t)} />);
    await expect.element(page.getByText('CT', { exact: true })).toBeVisible();
    // The title holds the full name even where the visible line is cut off, so the order can be
    // checked against the given list.
    expect(rows().map((row) => row.querySelector('p')?.getAttribute('title'))).toEqual(TEMPLATES.map((t) => t.name));
    // An empty modality adds no line, and the button holds only an icon, so the name is the row's
    // whole text.
    expect(rows()[1].textContent).toBe('General report');
    expect(rows()[0].getAttribute('aria-current')).toBe('true');
    await userEvent.click(page.getByRole('button', { name: 'Apply template General report' }));
    expect(applied).toEqual([TEMPLATES[1]]);
    // The tooltip is the same on every row, while the accessible name includes the template's name
    // and tells the buttons apart.
    await expect.element(page.getByRole('button', { name: /^Apply template General/ })).toHaveAttribute('title', 'Apply template');
  });

  // The empty id means that no template is active, and '99' belongs to none of the rows.
  it.each([[''], ['99']])('highlights no row for the active id %j', async (activeId) => {
    await renderScreen(<TemplatesPane templates={TEMPLATES} activeId={activeId} onApply={() => {}} />);
    await expect.element(page.getByText('General report')).toBeVisible();
    expect(highlighted()).toBe(0);
  });
});

describe('ReportPreview', () => {
  // The spaces around the names are there on purpose: the preview has to show 'Ada Lovelace'
  // without them.
  const REPORT: StandaloneReport = {
    id: 1,
    patient: { first_name: ' Ada', last_name: 'Lovelace ', age: '36', gender: 'Female', dob: '1815-12-10', patient_id: 'P-1' },
    ai_form: '<p><b>FINDINGS:</b> Clear lungs.</p><ul><li>No effusion</li></ul>',
  };
  const preview = () => page.getByLabelText('Report preview');
  const patient = () => preview().getByLabelText('Patient');
  const signature = () => preview().getByLabelText('Signature', { exact: true });

  it('lays out the patient in two columns with the signature, in every theme', async () => {
    // The fixed width keeps the layout in the shots independent of the size of the page. The
    // signature is a data URL, so the image needs no request.
    const view = await renderScreen(
      <div className="w-[700px] bg-surface-0 p-4">
        <ReportPreview report={REPORT} radName="Dr Grace Hopper" title="Consultant Radiologist" signatureUrl="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" patientLayout={PatientLayout.COLUMNS} />
      </div>,
    );
    await expect.element(preview().getByRole('heading', { name: 'RADIOLOGIST REPORT PREVIEW' })).toBeVisible();
    // The paragraphs have no text between them, so their contents run together in the comparison.
    await expect.element(patient()).toHaveTextContent('Ada LovelaceAge: 36Sex: FemaleBirthdate: 1815-12-10Patient ID: P-1');
    await expect.element(preview().getByText('Clear lungs.')).toBeVisible();
    await expect.element(signature().getByRole('img', { name: 'Signature' })).toBeVisible();
    await expect.element(signature()).toHaveTextContent('SignatureDr Grace HopperConsultant Radiologist');
    await shotsInEveryTheme(view, 'standalone-preview');
  });

  it('fills what is missing with dashes and the default name, and says when there is no report yet', async () => {
    await renderScreen(<ReportPreview report={{ id: 2 }} radName="" title="" signatureUrl="" patientLayout="" />);
    await expect.element(preview()).toHaveTextContent('Radiologist');
    // The first dash is the missing name and the others belong to the labelled fields.
    await expect.element(patient()).toHaveTextContent('—Age: —Sex: —Birthdate: —Patient ID: —');
    await expect.element(preview().getByText('No report yet.')).toBeVisible();
  });

  it('uses the list layout of the letterhead', async () => {
    await renderScreen(<ReportPreview report={REPORT} radName="Dr Hopper" title="" signatureUrl="" patientLayout={PatientLayout.LIST} />);
    // The preview passes no dates or prior studies to this layout, so the last three values are
    // the substitutes of getListLines.
    await expect.element(patient()).toHaveTextContent('Name: Ada LovelaceAge: 36Exam Date: —Report Date: N/APrevious Imaging: NONE PROVIDEDRADIOLOGY REPORT');
  });

  it('counts an empty paragraph as a body, and shows no signature without its address', async () => {
    await renderScreen(<ReportPreview report={{ id: 3, ai_form: '<p></p>' }} radName="Dr Hopper" title="Consultant" signatureUrl="" patientLayout="" />);
    // Waits until the sheet is there, since the two checks for absence below would also pass on an
    // empty page.
    await expect.element(preview().getByText('Dr Hopper')).toBeVisible();
    await expect.element(preview().getByText('No report yet.')).not.toBeInTheDocument();
    // A name and title alone do not bring up the signature; only the address does.
    await expect.element(signature()).not.toBeInTheDocument();
  });

  it('runs nothing that the report holds', async () => {
    await renderScreen(<ReportPreview report={{ id: 4, ai_form: `<p>Body</p>${HOSTILE}` }} radName="" title="" signatureUrl="" patientLayout="" />);
    // As in the history pane, the visible text proves that the body was inserted before the search
    // for anything runnable.
    await expect.element(preview().getByText('Body')).toBeVisible();
    expect(runnable(preview().element())).toBe(0);
  });
});

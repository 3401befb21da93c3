/*
 * Exercises the folder opener on a real temporary tree with a fake system shell that records what
 * it was asked to open or reveal. The data folder holds `lumarth`, the permitted tree, with a log
 * file beside it, and another folder lies outside the data. Refusals are checked twice: by the
 * reason answered and by the recorders staying empty. Links are created on disk, because the
 * containment check works on resolved paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderOpener } from './folder-opener';

let data: string;
let lumarth: string;
let outside: string;
let opened: string[];
let shown: string[];
/**
 * The text the fake shell answers: empty means the folder opened, anything else becomes the reason
 * for failure.
 */
let openAnswer: string;
let opener: FolderOpener;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-fo-'));
  data = path.join(root, 'data');
  lumarth = path.join(data, 'lumarth');
  outside = path.join(root, 'elsewhere');
  fs.mkdirSync(path.join(lumarth, 'studies', '1.2.3'), { recursive: true });
  fs.writeFileSync(path.join(lumarth, 'studies', '1.2.3', 'IM1.dcm'), 'x');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(data, 'kelvane.log'), 'beside lumarth');
  opened = [];
  shown = [];
  openAnswer = '';
  opener = new FolderOpener(
    {
      openPath: async (p) => {
        opened.push(p);
        return openAnswer;
      },
      showItemInFolder: (p) => void shown.push(p),
    },
    () => lumarth,
  );
});
// The parent of `data` is the temporary root, so this removes the outside folder and any links
// too.
afterEach(() => fs.rmSync(path.dirname(data), { recursive: true, force: true }));

describe('openStudyFolder', () => {
  it('opens a study folder inside the local server data and reveals a file there', async () => {
    const folder = path.join(lumarth, 'studies', '1.2.3');
    expect(await opener.openStudyFolder(folder)).toEqual({ ok: true });
    expect(await opener.openStudyFolder(path.join(folder, 'IM1.dcm'))).toEqual({ ok: true });
    expect(opened).toEqual([folder]);
    expect(shown).toEqual([path.join(folder, 'IM1.dcm')]);
  });

  // Targets are functions because the table is built before `beforeEach` assigns the paths. The
  // missing study folder answers not_found although it would lie inside, as existence is checked
  // first. The sibling shares the text prefix, but its relative path is `../lumarth-old`, so it
  // counts as outside.
  it.each<[string, () => unknown, string]>([
    ['the lumarth folder itself', () => lumarth, 'outside_data'],
    ['a path that leaves it through ..', () => path.join(lumarth, 'studies', '..', '..', 'kelvane.log'), 'outside_data'],
    ['a folder outside the data', () => outside, 'outside_data'],
    ['a sibling whose name begins with lumarth', () => (fs.mkdirSync(`${lumarth}-old`), `${lumarth}-old`), 'outside_data'],
    ['a path that does not exist', () => path.join(lumarth, 'studies', 'nope'), 'not_found'],
    ['a number', () => 42, 'not_found'],
    ['an empty text', () => '', 'not_found'],
  ])('refuses %s', async (_what, target, reason) => {
    expect(await opener.openStudyFolder(target())).toEqual({ ok: false, reason });
    expect(opened).toEqual([]);
    expect(shown).toEqual([]);
  });

  // By its own name the link lies inside; resolved, it becomes `../../elsewhere` relative to
  // `lumarth` and is refused.
  it('refuses a link inside the data folder that points outside it', async () => {
    const link = path.join(lumarth, 'studies', 'escape');
    fs.symlinkSync(outside, link, 'dir');
    expect(await opener.openStudyFolder(link)).toEqual({ ok: false, reason: 'outside_data' });
    expect(opened).toEqual([]);
  });

  // Target and root are both resolved before they are compared, so the alias and the direct path
  // meet at the same real folder.
  it('follows a data folder that is itself reached through a link', async () => {
    const alias = path.join(path.dirname(data), 'alias');
    fs.symlinkSync(data, alias, 'dir');
    expect(await opener.openStudyFolder(path.join(alias, 'lumarth', 'studies'))).toEqual({ ok: true });
  });

  it('answers the system error text when the folder cannot be opened', async () => {
    openAnswer = 'No application knows how to open this folder';
    expect(await opener.openStudyFolder(path.join(lumarth, 'studies'))).toEqual({ ok: false, reason: 'No application knows how to open this folder' });
  });
});

describe('open (diagnostics)', () => {
  it('opens any absolute folder, and refuses a relative path', async () => {
    expect(await opener.open(outside)).toEqual({ ok: true });
    expect(await opener.open('elsewhere')).toEqual({ ok: false, reason: 'not_found' });
    expect(await opener.open(path.join(outside, 'missing'))).toEqual({ ok: false, reason: 'not_found' });
    expect(opened).toEqual([outside]);
  });
});

describe('isInside', () => {
  // A leading `..` alone doesn't mean outside: `..c` is an ordinary name below the root, while
  // `/a/b/../c` resolves to `/a/c` and leaves it.
  it.each<[string, string, boolean]>([
    ['/a/b/c', '/a/b', true],
    ['/a/b', '/a/b', false],
    ['/a/bc', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/..c', '/a/b', true],
  ])('%s in %s: %s', async (target, root, expected) => {
    expect(await FolderOpener.isInside(target, root)).toBe(expected);
  });
});

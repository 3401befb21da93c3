/*
 * Checks the verdict on a PowerShell signature answer first on its own, with canned JSON, and then
 * through the full check with a fake command runner. No PowerShell process starts, so the tests
 * don't depend on the platform. In both parts null means the installer is accepted and a text is
 * the reason for refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { judgeSignature, signatureCommandArgs, verifyWindowsSignature, type CommandRunner } from './windows-signature';

// Shapes as `Get-AuthenticodeSignature … | ConvertTo-Json -Compress` prints them (trimmed).
const VALID = JSON.stringify({ Status: 0, StatusMessage: 'Signature verified.', SignerCertificate: { Subject: 'CN=Brevanti Ltd, O=Brevanti Ltd, C=GB' } });
const VALID_TEXT = JSON.stringify({ Status: 'Valid', SignerCertificate: { Subject: 'CN=Brevanti Ltd, O=Brevanti Ltd' } });
const OTHER_SIGNER = JSON.stringify({ Status: 0, SignerCertificate: { Subject: 'CN=Someone Else' } });
const NOT_SIGNED = JSON.stringify({ Status: 2, StatusMessage: 'The file is not digitally signed.', SignerCertificate: null });
/**
 * The signer would match here, so only the status can cause the refusal.
 */
const HASH_MISMATCH = JSON.stringify({ Status: 'HashMismatch', SignerCertificate: { Subject: 'CN=Brevanti Ltd' } });
/**
 * The blank subject trims to nothing and is refused before publisher names are compared.
 */
const NO_SUBJECT = JSON.stringify({ Status: 0, SignerCertificate: { Subject: '  ' } });

describe('judging the signature', () => {
  it.each([
    ['a valid signature of the publisher (numeric status)', VALID, null],
    ['a valid signature of the publisher (text status)', VALID_TEXT, null],
    ['a list with one signature', `[${VALID}]`, null],
    ['another signer', OTHER_SIGNER, 'publisherName mismatch: CN=Someone Else'],
    ['an unsigned file', NOT_SIGNED, /not valid \(status 2\)/],
    ['a hash mismatch', HASH_MISMATCH, /not valid \(status "HashMismatch"\)/],
    ['an empty subject', NO_SUBJECT, /names no signer/],
    ['output that is not JSON', 'Get-AuthenticodeSignature : Cannot find path', /did not answer JSON/],
    ['null', 'null', /no signature/],
  ])('%s', (_label, output, expected) => {
    // The table's third column decides the comparison: null for acceptance, a string for the exact
    // text, a pattern for part of it.
    const verdict = judgeSignature(output, ['Brevanti Ltd']);
    if (expected === null) expect(verdict).toBeNull();
    else if (typeof expected === 'string') expect(verdict).toBe(expected);
    else expect(verdict).toMatch(expected);
  });

  // Every string contains the empty string, so without the filter on blank names this publisher
  // list would accept any signer.
  it('an empty publisher name matches nothing', () => {
    expect(judgeSignature(VALID, [''])).toBe('publisherName mismatch: CN=Brevanti Ltd, O=Brevanti Ltd, C=GB');
  });
});

describe('running the check', () => {
  it('passes the path as one quoted literal in an argument array', async () => {
    const runner = vi.fn<CommandRunner>(async () => ({ ok: true, stdout: `${VALID}\r\n`, failure: null }));
    // PowerShell also reads the typographic quotes ‘ and ’ as single quotes, so they must be
    // doubled like the plain one. The semicolon then stays part of the path instead of starting a
    // second command.
    const file = "C:\\Users\\O'Brien\\AppData\\Setup ‘1’; Remove-Item x.exe";
    await expect(verifyWindowsSignature(['Brevanti Ltd'], file, runner)).resolves.toBeNull();
    const [cmd, args, opts] = runner.mock.calls[0];
    expect(cmd).toBe('powershell.exe');
    expect(opts).toEqual({ timeoutMs: 30_000 });
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(args[5]).toBe("Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\O''Brien\\AppData\\Setup ‘‘1’’; Remove-Item x.exe' | ConvertTo-Json -Compress");
    expect(signatureCommandArgs(file)).toEqual(args);
  });

  // One runner resolves with a failure and the other rejects. Both must come back as a refusal
  // text, never as a rejected promise.
  it.each([
    ['a failed or timed-out command', async () => ({ ok: false, stdout: '', failure: 'timed out after 30 s' }), /check failed: timed out after 30 s/],
    ['a command that cannot start', async () => Promise.reject(new Error('spawn powershell.exe ENOENT')), /could not run: spawn powershell.exe ENOENT/],
  ])('refuses on %s', async (_label, runner, expected) => {
    await expect(verifyWindowsSignature(['Brevanti Ltd'], 'C:\\x.exe', runner as CommandRunner)).resolves.toMatch(expected);
  });
});

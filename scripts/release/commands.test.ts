// Each release command started as a command, as the npm scripts start it: the
// failures that need no network end with status 1 and their one line.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGhStub, REPO_ROOT } from './support';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Runs a script with nothing but PATH and HOME in its environment.
 */
function command(script: string, ...args: string[]) {
  return commandWith({}, script, ...args);
}

function commandWith(extra: Record<string, string>, script: string, ...args: string[]) {
  // Built from scratch instead of copying process.env, so settings on the developer's machine or
  // the CI runner cannot change a result. The extra values come last and may replace PATH, for
  // example.
  const env: Record<string, string> = { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...extra };
  // If the time limit is reached the child is killed and status is null, which fails the status
  // checks below.
  const result = spawnSync(TSX, [path.join(REPO_ROOT, 'scripts', script), ...args], {
    cwd: REPO_ROOT,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('release commands', () => {
  it.each([
    {
      script: 'generate-download-page.ts',
      args: ['--version', '1.2'],
      stderr: 'Error: Invalid version format "1.2". Expected x.y.z\n',
    },
    {
      script: 'create-github-release.ts',
      args: [],
      stderr:
        'Error: Please provide version with --version <version>\n' +
        'Usage: tsx scripts/create-github-release.ts --version 0.1.5 [--draft]\n',
    },
    { script: 'generate-docs-pdf.ts', args: ['de'], stderr: 'Unknown language: de. Available: en, tr\n' },
  ])('$script $args fails at once', ({ script, args, stderr }) => {
    const result = command(script, ...args);
    // Compared before the status, so a failing run shows the message it printed. The exact match
    // also rules out a stack trace or extra warnings.
    expect(result.stderr).toBe(stderr);
    expect(result.status).toBe(1);
  });

  it('create-github-release asks the gh first on PATH whether it is signed in, and stops when not', () => {
    const gh = createGhStub({ auth: 'fail' });
    try {
      const result = commandWith(gh.env, 'create-github-release.ts', '--version', '0.1.0');
      expect(result.stdout).toBe('Creating GitHub release for version 0.1.0...\n');
      expect(result.stderr).toBe('Error: GitHub CLI is not authenticated.\nPlease run: gh auth login\n');
      expect(result.status).toBe(1);
      // The sign-in check must be the one and only gh call, which proves that nothing was created
      // after it failed.
      expect(gh.calls()).toEqual([{ args: ['auth', 'status'] }]);
    } finally {
      gh.remove();
    }
  });

  it('upload-to-azure refuses to publish without what it needs', () => {
    const result = command('upload-to-azure.ts');
    // The dot does not match a line break, so this demands exactly one line with a non-empty
    // reason.
    expect(result.stderr).toMatch(/^Publish failed: \S.*\n$/);
    expect(result.status).toBe(1);
  });

  it('verify-release-config passes all sixteen checks on this repository', () => {
    const result = command('verify-release-config.ts');
    const lines = result.stdout.trimEnd().split('\n');
    // One line is expected per check, so adding or removing a check means changing this number.
    expect(lines).toHaveLength(16);
    // Comparing the offending lines with an empty list makes a failure print them.
    expect(lines.filter((line) => !line.startsWith('  ok   '))).toEqual([]);
    expect(result.status).toBe(0);
  });
});

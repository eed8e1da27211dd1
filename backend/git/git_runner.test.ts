/*
 * Checks the variables `gitEnvironment` sets for git calls, without starting git.
 */
import { describe, expect, it } from 'vitest';
import { gitEnvironment } from './git_runner';

describe('git environment', () => {
  it.each([
    ['no ssh command of its own', {}, 'ssh -o BatchMode=yes'],
    ['a user ssh command keeps its options', { GIT_SSH_COMMAND: 'ssh -i ~/.ssh/work' }, 'ssh -i ~/.ssh/work -o BatchMode=yes'],
  ])('%s: never prompts', (_name, base, ssh) => {
    // The base asks for prompts and password helpers, which shows that the fixed values win over
    // inherited ones; an existing ssh command is extended, not replaced.
    const env = gitEnvironment('/projects/p', { PATH: '/usr/bin', GIT_ASKPASS: '/usr/bin/ksshaskpass', SSH_ASKPASS: '/usr/bin/x11-ssh-askpass', GIT_TERMINAL_PROMPT: '1', ...base });
    expect(env).toMatchObject({ PATH: '/usr/bin', GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '', SSH_ASKPASS: '', GIT_SSH_COMMAND: ssh, GIT_LITERAL_PATHSPECS: '1' });
  });

  it('stops repository discovery above the project folder', () => {
    // The ceiling is the project's parent folder.
    expect(gitEnvironment('/projects/p', {}).GIT_CEILING_DIRECTORIES).toBe('/projects');
  });
});

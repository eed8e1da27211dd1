import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it.each([
    ['nothing set', {}, { token: null, allowedOrigins: [], projectsDir: '/home/u/Tarvex/projects', development: false }],
    [
      'everything set',
      { TARVEX_API_TOKEN: 'ab12', TARVEX_ALLOWED_ORIGINS: 'null, http://x.test ,', TARVEX_PROJECTS_DIR: '/data/p', NODE_ENV: 'development' },
      { token: 'ab12', allowedOrigins: ['null', 'http://x.test'], projectsDir: '/data/p', development: true },
    ],
    ['blank token runs without one', { TARVEX_API_TOKEN: '  ', NODE_ENV: 'production' }, { token: null, development: false }],
  ])('%s', (_name, env, expected) => {
    expect(readConfig(env, '/home/u')).toMatchObject(expected);
  });
});

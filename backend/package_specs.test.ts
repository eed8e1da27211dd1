/*
 * Pins down which names and versions may reach pip and how the two are joined into one
 * requirement. The first two groups call the pure checks directly, where null means accepted and a
 * string is the reason for refusal. The last group goes through requirementOf, which trims its
 * input, runs both checks and turns a refusal into an error with status 400.
 */
import { describe, expect, it } from 'vitest';
import { packageNameProblem, requirementOf, versionProblem } from './package_specs';

describe('package names', () => {
  it.each(['requests', 'A', 'zope.interface', 'typing_extensions', 'scikit-learn', 'py3', 'Django'])('takes %s', (name) => {
    expect(packageNameProblem(name)).toBeNull();
  });

  it.each([
    ['', /Give a package name/],
    ['-r', /looks like an option/],
    ['--index-url=http://evil', /looks like an option/],
    ['https://example.org/x.whl', /URL or a path/],
    ['pkg @ https://example.org/x.whl', /URL or a path/],
    ['git+ssh://host/repo', /URL or a path/],
    ['./local', /URL or a path/],
    ['../up', /URL or a path/],
    ['~/wheel', /URL or a path/],
    ['C:\\wheels\\x.whl', /URL or a path/],
    ['/abs/x.whl', /URL or a path/],
    ['requests==2.0', /not a valid package name/],
    ['requests[socks]', /not a valid package name/],
    ['a b', /not a valid package name/],
    ['trailing-', /not a valid package name/],
    ['_lead', /not a valid package name/],
    ['x'.repeat(201), /not a valid package name/],
    ['na\u00efve', /not a valid package name/],
    ['x;rm -rf /', /URL or a path/],
    ['x;echo', /not a valid package name/],
  ])('refuses %j', (name, reason) => {
    expect(packageNameProblem(name)).toMatch(reason);
  });

  // The name is cut to 80 characters and an ellipsis, which makes a message of 111 characters.
  it('keeps a huge name out of its message', () => {
    expect(packageNameProblem('y'.repeat(100_000))!.length).toBeLessThan(200);
  });
});

describe('versions', () => {
  it.each(['1', '2.31.0', '1.0rc1', '1.0.post2', '2.0.dev3', '1!2.0', '1.0+local.7', 'v1.2', '>=2', '>=2,<3', '~=1.4', '==1.*', '!=1.5', '> 1.0 , <= 2'])('takes %s', (version) => {
    expect(versionProblem(version)).toBeNull();
  });

  // "1.0 2.0" must fail here, because requirementOf strips inner spaces after the check and would
  // hand on "1.02.0". ">=1," fails on the empty clause after its comma.
  it.each([
    ['-e', /looks like an option/],
    ['--pre', /looks like an option/],
    ['https://x/y', /URL or a path/],
    ['@ file:///tmp/x', /URL or a path/],
    ['latest', /not a valid version/],
    ['1.0; os_name=="nt"', /not a valid version/],
    ['===anything', /not a valid version/],
    ['>=1,', /not a valid version/],
    ['1.0 2.0', /not a valid version/],
    ['=1.0', /not a valid version/],
  ])('refuses %j', (version, reason) => {
    expect(versionProblem(version)).toMatch(reason);
  });
});

describe('the requirement handed to pip', () => {
  // A bare version gets "=="; a specifier set brings its own operators and just loses its spaces.
  it.each([
    [' requests ', '', 'requests'],
    ['requests', undefined, 'requests'],
    ['requests', '  ', 'requests'],
    ['requests', '2.31.0', 'requests==2.31.0'],
    ['requests', '>= 2 , < 3', 'requests>=2,<3'],
    ['numpy', '~=1.26', 'numpy~=1.26'],
  ])('%j with version %j gives %s', (name, version, expected) => {
    expect(requirementOf(name, version)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [42, ''],
    ['--upgrade', ''],
    ['ok', 3],
    ['ok', '--pre'],
  ])('answers 400 for name %j and version %j', (name, version) => {
    expect(() => requirementOf(name, version)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});

// Backend records of a project's Python packages. Types only.

/** One installed package, as GET /api/projects/active/packages lists it. */
export interface PackageInfo {
  name: string;
  version: string;
}

/** The answer of an install or uninstall: whether pip succeeded, and its text output. */
export interface PackageOpResult {
  success: boolean;
  output: string;
}

/** The body of POST /api/projects/active/packages; `version` is "" when none was given. */
export interface PackageInstallBody {
  name: string;
  version: string;
}

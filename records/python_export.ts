// The backend's answer to a Python export. Types only.

/** The answer of POST /export/python: the generated script. */
export interface PythonExportResult {
  script: string;
}

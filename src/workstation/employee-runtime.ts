/**
 * The employee worker of an enterprise session: it would register this computer as an employee
 * device and run the worker child. The worker is not part of this build, so this runtime is
 * inert: it registers nothing and starts nothing, and stopping it has nothing to withdraw.
 */

export interface EmployeeRuntimeOptions {
  /** `processing` in the data root. */
  dataDirectory: string;
  /** The processing engine source. */
  sourceRoot: string;
  /** The pinned node program. */
  nodePath: string;
  harnessRoot: string;
}

export class EmployeeRuntime {
  readonly cloud: unknown;
  readonly options: EmployeeRuntimeOptions;
  /** Always false here: no worker runs. */
  readonly running = false;

  constructor(cloud: unknown, options: EmployeeRuntimeOptions) {
    this.cloud = cloud;
    this.options = options;
  }

  /** Never fails; answers the runtime itself. */
  async start(): Promise<this> {
    return this;
  }

  /** Never fails. */
  async stop(): Promise<void> {
    // nothing was registered or started
  }
}

/**
 * The office conversion kit: renders a legacy office document (doc, ppt, xls, rtf, odt, odp,
 * ods) to PDF within a time and output limit. A converter is made for a piece of work, renders
 * one or more files and is disposed, which releases everything it started or wrote.
 */
export interface OfficeConversionKit {
  createConverter(options: OfficeConverterOptions): OfficeConverter;
}

export interface OfficeConverterOptions {
  /** Longest time one rendering may take. */
  timeoutMs: number;
  /** Largest PDF one rendering may produce, in bytes. */
  maxOutputBytes: number;
}

export interface OfficeRenderRequest {
  inputPath: string;
  outputPath: string;
  /** Ends the rendering; the render then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface OfficeConverter {
  render(request: OfficeRenderRequest): Promise<void>;
  dispose(): Promise<void>;
}

/** Finds the kit for a harness runtime root; undefined when this installation has none. */
export type OfficeKitLoader = (runtimeRoot: string) => Promise<OfficeConversionKit | undefined>;

export const OFFICE_CONVERSION_TIMED_OUT = '文档转换超时，请另存为PDF后重新发送';
export const OFFICE_OUTPUT_TOO_LARGE = '文档转换结果过大，请拆分后重新发送';
export const OFFICE_CONVERSION_FAILED = '文档未能转换为PDF，请另存为PDF后重新发送';
export const OFFICE_CONVERTER_DISPOSED = '文档转换已结束，不能继续使用';

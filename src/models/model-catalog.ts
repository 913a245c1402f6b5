/** Embedding metadata of a catalogue row. */
export interface EmbeddingMetadata {
  dimensions: number;
  requestDimensions: boolean;
  revision: string;
}

/** One model of a service set's catalogue. */
export interface ModelCatalogRow {
  id: string;
  /** Endpoint type names and paths the model serves; may be empty. */
  endpoints: string[];
  contextWindow?: number;
  context_window?: number;
  maxOutputTokens?: number;
  max_output_tokens?: number;
  maxTokens?: number;
  owner?: string;
  embedding?: EmbeddingMetadata;
}

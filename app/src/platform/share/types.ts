/** A file the service makes on request: fetched with these headers, kept under the service's name or this one. */
export type FileRequest = {
  url: string;
  headers: Record<string, string>;
  fileName: string;
  /** The type the file comes as; a reply of any other type is the service's answer instead of the file. */
  mimeType: string;
  /** The fetch fails when the whole file has not come within this time. */
  timeoutMs: number;
};

/** A file kept on this device, ready to hand to the user. */
export type LocalFile = { uri: string; name: string; mimeType: string };

export type FetchOutcome =
  | { kind: 'file'; file: LocalFile }
  /** The service answered with something other than the file (a refusal's envelope): its text. */
  | { kind: 'reply'; text: string }
  /** No whole reply, or the file could not be kept. */
  | { kind: 'network'; reason: 'timeout' | 'unreachable' | 'unsaved' };

export type ShareOutcome = { kind: 'shared' } | { kind: 'failed'; error: string };

export type ShareModule = {
  /** Fetches a file: into the cache folder on phones, into memory on the web. Never rejects. */
  fetchFile(request: FileRequest): Promise<FetchOutcome>;
  /** Hands a fetched file to the user: the share sheet on phones, a download on the web. Never rejects. */
  shareFile(file: LocalFile): Promise<ShareOutcome>;
};

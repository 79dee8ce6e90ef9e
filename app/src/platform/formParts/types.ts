/**
 * A file to send as one part of a multipart body. `uri` and `type` are what the phone's picker gives; on the web
 * the picker also gives the picked `file` itself.
 */
export type FilePart = {
  uri: string;
  /** The file name declared in the part. */
  name: string;
  /** The content type declared in the part. */
  type: string;
  file?: Blob;
};

export type FormPartsModule = {
  /** Appends a file part to a multipart form the way the platform's HTTP client sends files. */
  appendFile(form: FormData, field: string, part: FilePart): Promise<void>;
};

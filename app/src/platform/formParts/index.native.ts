import type { FilePart, FormPartsModule } from './types';

// The phone's HTTP client reads the file from `uri` itself when a part is given as {uri, name, type}.
export const appendFile = (async (form: FormData, field: string, part: FilePart) => {
  form.append(field, { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
}) satisfies FormPartsModule['appendFile'];

import type { FilePart, FormPartsModule } from './types';

// A browser sends only real files: {uri, name, type} would go out as the text "[object Object]".
export const appendFile = (async (form: FormData, field: string, part: FilePart) => {
  const source = part.file ?? (await (await fetch(part.uri)).blob());
  // The part declares the given type, whatever the picked file's own type is.
  form.append(field, source.slice(0, source.size, part.type), part.name);
}) satisfies FormPartsModule['appendFile'];

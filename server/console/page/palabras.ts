// The server's messages as a dispatcher reads them: the REST answers are shared with the command
// line, whose wording (the type a field wants, a flag to pass) means nothing on this page.

export const MSG_MISSING_LOCATION = 'Falta la ubicación: escribe las coordenadas o usa «Elegir en el mapa»';

/** A field's expected type in parentheses: "es obligatorio (texto)". */
const TYPE_NOTE = /\s*\((?:texto|número|numero|entero|booleano)\)/gi;
/** A clause that tells what to type on the command line: "; asígnelo con --forzar si aun así debe llevarlo". */
const COMMAND_CLAUSE = /\s*[;,]?\s*[^;,.]*\s--[a-z][a-z-]*\b[^;.]*/gi;

export function dispatcherWords(message: string): string {
  const cleaned = message.replace(TYPE_NOTE, '').replace(COMMAND_CLAUSE, '').trim();
  return cleaned === '' ? message : cleaned;
}

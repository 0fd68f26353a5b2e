// Node has no DOMParser; tests, scripts and benchmarks install this one so that GPXService parses there as
// it does in a browser. Errors that a browser reports as a parsererror document are raised here too.
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';

class NodeDOMParser {
  parseFromString(text: string, mimeType: string): Document {
    const parser = new XmlDomParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    });
    return parser.parseFromString(text, mimeType as 'text/xml') as unknown as Document;
  }
}

export function installNodeDOMParser(): void {
  if (typeof globalThis.DOMParser !== 'function') {
    globalThis.DOMParser = NodeDOMParser as unknown as typeof DOMParser;
  }
}

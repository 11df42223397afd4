import type { TextSharing } from '../types';

/** The browser's share: a plain-text file downloaded under the given name. */
export function createWebSharing(doc: Document = document): TextSharing {
  return {
    shareText(fileName, _title, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
      }
      return Promise.resolve();
    },
  };
}

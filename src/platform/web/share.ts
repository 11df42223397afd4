import type { FileShare } from '../types';

interface DownloadApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link to `url` with the download name `name`. */
  click(url: string, name: string): void;
}

const browserDownload: DownloadApi = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  click(url, name) {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};

/** In the browser a shared file is a download of that file. */
export function createWebShare(api: DownloadApi = browserDownload): FileShare {
  return {
    shareText(file) {
      try {
        const url = api.createObjectURL(new Blob([file.text], { type: file.mimeType }));
        api.click(url, file.name);
        // The download has taken its copy once the click has been handled.
        setTimeout(() => api.revokeObjectURL(url), 0);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return Promise.resolve('shared');
    },
  };
}

// The form's voice-note files in the temporary directory. A recording belongs to the form once the
// recorder reports it; it is deleted when a new recording replaces it, when it is deleted, and
// when the form closes, but never while a save may still read it: that save holds it, and the
// file goes when the save lets it go.
export interface VoiceNoteFiles {
  /** A save is about to read `uri`. */
  hold(uri: string): void;
  /** That save is done with `uri`. */
  letGo(uri: string): void;
  /** The form no longer needs `uri`. */
  discard(uri: string): void;
}

export function voiceNoteFiles(deleteFile: (uri: string) => Promise<void>): VoiceNoteFiles {
  const holds = new Map<string, number>();
  const discarded = new Set<string>();
  const remove = (uri: string) => {
    discarded.delete(uri);
    deleteFile(uri).catch(() => undefined);
  };
  return {
    hold(uri) {
      holds.set(uri, (holds.get(uri) ?? 0) + 1);
    },
    letGo(uri) {
      const left = (holds.get(uri) ?? 1) - 1;
      if (left > 0) {
        holds.set(uri, left);
        return;
      }
      holds.delete(uri);
      if (discarded.has(uri)) remove(uri);
    },
    discard(uri) {
      if (holds.has(uri)) discarded.add(uri);
      else remove(uri);
    },
  };
}

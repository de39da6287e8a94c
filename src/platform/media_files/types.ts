/** A URI that image and video views can show, valid until released. */
export interface PlayableMedia {
  uri: string;
  release(): void;
}

/** Turns decrypted attachment bytes into something the platform's views can play. */
export interface MediaFiles {
  /** `name` is a file name such as "<message id>.mp4". */
  playable(name: string, bytes: Uint8Array, mimeType: string): Promise<PlayableMedia>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface MediaFilesFacility {
  mediaFiles: MediaFiles;
}

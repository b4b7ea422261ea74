/** User timing marks of an update: the download's end and the installer's answer. */
export const UPDATE_MARKS = { downloaded: 'update-downloaded', installed: 'update-installed' } as const;

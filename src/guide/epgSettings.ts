// Guide sources used when a playlist names none: public XMLTV guides for Brazil, gzip-compressed.
export const DefaultEpgUrls: readonly string[] = [
  'https://epgshare01.online/epgshare01/epg_ripper_BR1.xml.gz',
  'https://raw.githubusercontent.com/systemof/EPG/HEAD/guide.xml.gz',
];

/** Guide files are tens of megabytes; slow links need time. */
export const epgDownloadTimeoutMs = 90000;

/** Largest guide file read, decompressed; past it the source fails and the old guide stays. */
export const EpgMaxGuideBytes = 4 * 1024 * 1024 * 1024;

/** Longest channel or programme element kept; a longer one is skipped and counted. */
export const epgMaxElementChars = 1024 * 1024;

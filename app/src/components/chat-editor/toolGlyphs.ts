/**
 * Outline drawings (24×24, strokes in the text colour) for the tools the UI kit's set draws filled or
 * lends from elsewhere: the camera, the video call (not the film of "Video") and the group call (not
 * the Groups tab's picture).
 */
export const TOOL_GLYPHS: Record<string, string> = {
  camera:
    'M4 8.5A2.5 2.5 0 0 1 6.5 6h1.6l1.4-2h5l1.4 2h1.6A2.5 2.5 0 0 1 20 8.5v8a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 16.5z' +
    'M15.5 12.5a3.5 3.5 0 1 1-7 0a3.5 3.5 0 1 1 7 0z',
  'video-call':
    'M5.5 6.5h7.5a2.5 2.5 0 0 1 2.5 2.5v6a2.5 2.5 0 0 1-2.5 2.5H5.5A2.5 2.5 0 0 1 3 15V9a2.5 2.5 0 0 1 2.5-2.5zM15.5 10.5l5-3v9l-5-3',
  'group-call':
    'M6.6 4.5h2.2l1.2 3.4-1.6 1.2a9.5 9.5 0 0 0 4.5 4.5l1.2-1.6 3.4 1.2v2.2a2 2 0 0 1-2.2 2A13 13 0 0 1 4.6 6.7a2 2 0 0 1 2-2.2z' +
    'M19.5 5.5a2 2 0 1 1-4 0a2 2 0 1 1 4 0zM14.5 11c.4-1.8 1.6-2.8 3-2.8s2.6 1 3 2.8',
};

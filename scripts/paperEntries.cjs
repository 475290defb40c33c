// The app's files that draw Paper's dialogs, relative to the project: in the browser their
// imports of Paper go to the entry with Dialog (metro.config.js), all others' to the main one.
// Shared with the check that each file's entry gives every name the file imports.
module.exports = {
  paperDialogUsers: ['src/pages/meeting/MeetingDialogs.tsx'],
};

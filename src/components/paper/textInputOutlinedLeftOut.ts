// Stands in for Paper's outlined text field in the browser build (see metro.config.js): the app
// draws its fields flat, and the outlined form with its outline and label background would
// otherwise come with the first download. Should a field ever ask for it, it fails at once
// instead of drawing nothing.
function TextInputOutlinedLeftOut(): never {
  throw new Error(
    'TextInput mode="outlined" is left out of the browser build (metro.config.js); ' +
      'use mode="flat" or take the outlined form back in there.',
  );
}

export default TextInputOutlinedLeftOut;

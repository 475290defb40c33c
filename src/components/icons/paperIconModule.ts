// What Paper gets when it loads its icon package (metro.config.js points the package's names
// here): Paper reads the module's default export, hence the one default export of the app.
import { AppIcon } from './AppIcon';

export default AppIcon;

// The browser entry to Paper for the files that draw dialogs (metro.config.js names them): the
// dialogs come after the first tile, so Dialog stays out of the main entry and with them.
export * from './paperEntry';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';

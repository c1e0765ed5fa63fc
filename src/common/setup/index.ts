// The setup library: settings globals, unit factors, sizes, styles and placeholders.
export { type EditState, edit } from './editText';
export { type EndpointDefaults, endpointDefaults, setAppOrigin } from './endpoints';
export { navView } from './navView';
export { noWhere } from './placeholders';
export { type Settings, settings } from './settings';
export { type Sizes, sizeStuff, sizes } from './sizes';
export {
  argbToCss,
  type BorderSide,
  greenTextButtonStyle,
  myBorderSide,
  myBoxDecoration,
  myShape,
  myTextButtonStyle,
  redTextButtonStyle,
  trackTextButtonStyle,
} from './styles';
export { applyUnits, type Units, units } from './units';
export { globalsObject } from './unset';

// What the rest of the app may use of drops: the owner's screen and the screen of a drop link.
export { DropsScreen } from './screens/DropsScreen';
export { RetrieveScreen } from './screens/RetrieveScreen';

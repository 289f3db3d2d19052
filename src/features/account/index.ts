// What the rest of the app may use of the account feature.
export { AccountScreen } from './screens/AccountScreen';

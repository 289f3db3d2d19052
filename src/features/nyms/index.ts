// What the rest of the app may use of nyms: the screen, and the categories onboarding offers.
export { NymCategory, type NymCategoryIcon } from './nym';
export { categoryIcon } from './screens/categoryIcon';
export { NymsScreen } from './screens/NymsScreen';

/*
 * Swaps in a section list that loads on first draw.
 */
import { lazyAnimatedList } from './lazyAnimatedList';

export default lazyAnimatedList('AnimatedSectionList');

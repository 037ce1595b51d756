/*
 * Takes its screen from the shared LazyScreens object, not directly.
 */
import { LazyScreens } from '../ui/lazyScreen/lazyScreens';

export default LazyScreens.storage;

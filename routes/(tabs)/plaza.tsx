/*
 * The file's path makes this default export the `/plaza` tab.
 */
import { PlazaTabScreen } from '../../ui/plaza/PlazaTabScreen';

export default PlazaTabScreen;

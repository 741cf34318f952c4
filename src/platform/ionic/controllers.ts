// Ionic's popup controllers. This module, and with it the code of the popups'
// elements, is fetched with the first popup, or ahead once the first screen
// is drawn: nothing on the first screen needs it.
import { alertController, loadingController, toastController } from '@ionic/vue';

export { alertController, loadingController, toastController };

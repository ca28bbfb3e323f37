import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './theme/variables.css';
import './theme/first-screen.css';

import { startApp } from './app/startup';
import { nextTask } from './composables/tasks';

// The modules are set up in one task and the app started in the next, not both in one long one.
void nextTask().then(() => startApp());

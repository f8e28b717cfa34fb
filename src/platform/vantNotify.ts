// The kit's top-of-screen notice with its style sheet, loaded when the first explanation shows.
import 'vant/es/notify/style';

export { showNotify } from 'vant/es/notify';

// The drop-down and the writer's menu in it, fetched together at the menu's first opening.
export { showModel } from '../dropdown/model';
export { ChatMenu } from './chat_menu';

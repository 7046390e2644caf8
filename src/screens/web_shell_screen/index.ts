export { WebShellScreen } from './web_shell_screen';

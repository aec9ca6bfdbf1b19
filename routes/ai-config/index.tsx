export { AIConfigScreen as default } from '../../screens/ai-config-screen';

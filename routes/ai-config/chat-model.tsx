export { ChatModelScreen as default } from '../../screens/chat-model-screen';

export { AISummaryScreen as default } from '../screens/ai-summary-screen';

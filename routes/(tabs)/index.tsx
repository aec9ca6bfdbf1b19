export { NotesScreen as default } from '../../screens/notes-screen';

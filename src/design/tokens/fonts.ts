// Every face ships with the app; nothing is fetched from another origin at run time. The page links
// the same sheet, and the build keeps one copy of it.
import './app_fonts.css';

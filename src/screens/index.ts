// Information screens. Placeholder layouts until they land.
import { registerScreen } from '../shell/screens';

registerScreen('home', '<div class="screen home"><button class="btn red" data-goto="config"><span class="languagespecificHTML" data-text="go">Go</span></button><button class="btn white" data-goto="demo"><span class="languagespecificHTML" data-text="demo">Demo</span></button></div>');
registerScreen('settings', '<div class="screen settings"><div data-goto="help" class="row languagespecificHTML" data-text="guide"></div><div data-goto="demo" class="row languagespecificHTML" data-text="userGuide"></div><div data-goto="about" class="row languagespecificHTML" data-text="about"></div></div>');
registerScreen('help', '<div class="screen help"></div>');
registerScreen('demo', '<div class="screen demo"></div>');
registerScreen('about', '<div class="screen about"></div>');
registerScreen('histo', '<div class="screen histo"><p>Lorem ipsum dolor sit amet.</p></div>');

// Words too common to tell dreams apart, in English, Portuguese and Spanish, written folded (lower
// case, no accents) as textTerms compares them.
const ENGLISH = `a about above after again against all am an and any are as at be because been before being
below between both but by can could did do does doing down during each few for from further had has have
having he her here hers herself him himself his how i if in into is it its itself just me more most my
myself no nor not now of off on once only or other our ours ourselves out over own same she should so some
such than that the their theirs them themselves then there these they this those through to too under until
up very was we were what when where which while who whom why will with would you your yours yourself
yourselves im ive id dont didnt was wasnt isnt its thats there theres also like got get one then just really`;

const PORTUGUESE = `a o as os um uma uns umas de do da dos das em no na nos nas por pelo pela pelos pelas para
pra com sem sob sobre entre ate desde e ou mas nem que se como quando onde porque pois entao tambem ja ainda
mais menos muito muita muitos muitas pouco tao so eu tu ele ela nos vos eles elas me te lhe lhes meu minha
meus minhas teu tua seu sua seus suas nosso nossa dele dela deles delas este esta estes estas esse essa esses
essas aquele aquela aqueles aquelas isto isso aquilo ser sou e era eram foi fui foram estar estou esta estava
estavam estive ter tenho tem tinha tinham tive havia ha fazer faz fez vai vou ia nao sim la aqui ali ai
depois antes qual quais quem cujo todo toda todos todas outro outra outros outras mesmo mesma cada algum
alguma nenhum nenhuma coisa tipo assim sao estao sido`;

const SPANISH = `el la los las un una unos unas lo al del de en por para con sin sobre entre hasta desde y o u
pero ni que si como cuando donde porque pues entonces tambien ya aun mas menos muy mucho mucha muchos muchas
poco tan solo yo tu el ella nosotros nosotras vosotros ellos ellas me te le les se nos os mi mis tu tus su
sus nuestro nuestra este esta estos estas ese esa esos esas aquel aquella esto eso aquello ser soy es era eran
fue fui fueron estar estoy esta estaba estaban estuve tener tengo tiene tenia tenian tuve habia hay hacer hace
hizo va voy iba no si alli aqui ahi despues antes cual cuales quien todo toda todos todas otro otra otros
otras mismo misma cada algun alguna ningun ninguna cosa asi son estan fueron sido`;

export const STOP_WORDS: ReadonlySet<string> = new Set(
  [ENGLISH, PORTUGUESE, SPANISH].flatMap((list) => list.split(/\s+/).filter(Boolean)),
);

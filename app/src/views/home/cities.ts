/** A city of the filter: its Bulgarian name, shown and stored, and the Latin form that addresses may use instead. */
export interface FilterCity {
  name: string;
  latin: string;
}

/** The cities of the filter, in the picker's order. */
export const FILTER_CITIES: readonly FilterCity[] = [
  { name: 'Благоевград', latin: 'Blagoevgrad' },
  { name: 'Бургас', latin: 'Burgas' },
  { name: 'Варна', latin: 'Varna' },
  { name: 'Велико Търново', latin: 'Veliko Tarnovo' },
  { name: 'Видин', latin: 'Vidin' },
  { name: 'Враца', latin: 'Vratsa' },
  { name: 'Габрово', latin: 'Gabrovo' },
  { name: 'Добрич', latin: 'Dobrich' },
  { name: 'Кърджали', latin: 'Kardjali' },
  { name: 'Кюстендил', latin: 'Kyustendil' },
  { name: 'Ловеч', latin: 'Lovech' },
  { name: 'Монтана', latin: 'Montana' },
  { name: 'Пазарджик', latin: 'Pazardjik' },
  { name: 'Перник', latin: 'Pernik' },
  { name: 'Плевен', latin: 'Pleven' },
  { name: 'Пловдив', latin: 'Plovdiv' },
  { name: 'Разград', latin: 'Razgrad' },
  { name: 'Русе', latin: 'Ruse' },
  { name: 'Силистра', latin: 'Silistra' },
  { name: 'Сливен', latin: 'Sliven' },
  { name: 'Смолян', latin: 'Smolyan' },
  { name: 'София', latin: 'Sofia' },
  { name: 'Стара Загора', latin: 'Stara Zagora' },
  { name: 'Търговище', latin: 'Targivishte' },
  { name: 'Хасково', latin: 'Haskovo' },
  { name: 'Шумен', latin: 'Shumen' },
  { name: 'Ямбол', latin: 'Yambol' },
];

const LATIN_BY_NAME = new Map(FILTER_CITIES.map((city) => [city.name, city.latin]));

/** The texts that name a city in an address: its name and, for a city of the table, its Latin form. */
export function cityNamesInAddress(name: string): string[] {
  const latin = LATIN_BY_NAME.get(name);
  return latin === undefined ? [name] : [name, latin];
}

/**
 * The 27 cities that a user may choose for pushes and that the alert list's filter takes: the
 * Bulgarian name, as alerts store it, and the Latin form that addresses may use instead.
 */
export const PUSH_CITIES: readonly { name: string; latin: string }[] = [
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

const BY_NAME = new Map(PUSH_CITIES.map((city) => [city.name, city]));

export const isPushCity = (name: string): boolean => BY_NAME.has(name);

/**
 * The city of the list that an alert lies in: its `City` when that names one (in either form),
 * else the first city that its address names; undefined for none.
 */
export function pushCityOf(city: string | null, location: string): string | undefined {
  if (city !== null && city.trim() !== '') {
    const named = city.trim().toLowerCase();
    return PUSH_CITIES.find((entry) => entry.name.toLowerCase() === named || entry.latin.toLowerCase() === named)?.name;
  }
  return PUSH_CITIES.find((entry) => location.includes(entry.name) || location.includes(entry.latin))?.name;
}

/** The push tag that marks a device wanting the alerts of this city. */
export function cityTag(name: string): string {
  const latin = BY_NAME.get(name)?.latin ?? name;
  return `area_city_${latin.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

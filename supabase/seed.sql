-- Example agronomists for development. Names are invented.
-- The phone numbers are placeholders, not anyone's WhatsApp: Senegal's country code followed by
-- zeros, a number its numbering plan never assigns (real ones start with 3 or 7). Put real,
-- consenting contacts in the hosted table, never here.
insert into public.agronomes (nom, specialite, telephone, zone, photo_url, disponible) values
  ('Aminata Ndiaye', 'Maladies des cultures maraîchères', '+221 00 000 00 01', 'Niayes', null, true),
  ('Moussa Diop', 'Protection des végétaux', '+221 00 000 00 02', 'Thiès', 'https://images.example.org/agronomes/moussa-diop.jpg', true),
  ('Fatou Sarr', 'Irrigation et fertilisation', '+221 00 000 00 03', 'Saint-Louis', null, true),
  ('Ibrahima Fall', 'Agriculture biologique', null, 'Kaolack', null, true),
  ('Awa Ba', 'Ravageurs et acariens', '+221 00 000 00 04', 'Louga', null, false),
  ('Cheikh Sène', 'Virologie végétale', '+221 00 000 00 05', 'Ziguinchor', null, false);

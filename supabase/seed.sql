-- Example agronomists for development. Names and numbers are invented.
insert into public.agronomes (nom, specialite, telephone, zone, photo_url, disponible) values
  ('Aminata Ndiaye', 'Maladies des cultures maraîchères', '+221 77 123 45 67', 'Niayes', null, true),
  ('Moussa Diop', 'Protection des végétaux', '+221 76 234 56 78', 'Thiès', 'https://images.example.org/agronomes/moussa-diop.jpg', true),
  ('Fatou Sarr', 'Irrigation et fertilisation', '+221 78 345 67 89', 'Saint-Louis', null, true),
  ('Ibrahima Fall', 'Agriculture biologique', null, 'Kaolack', null, true),
  ('Awa Ba', 'Ravageurs et acariens', '+221 70 456 78 90', 'Louga', null, false),
  ('Cheikh Sène', 'Virologie végétale', '+221 77 567 89 01', 'Ziguinchor', null, false);
